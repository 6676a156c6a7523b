// Deflate of Base64 text by one fixed Huffman code, and of short texts as they are. The Base64 of a PNG is near uniform over its
// 64 letters, so entropy coding can only take it back to about six bits a letter, which a fixed
// code does as well as zlib's own, at several times its speed and on the calling thread: a
// cut-out's answer of megabytes is coded in a few milliseconds, and no piece waits for the thread
// pool. A piece with any other byte is not coded here (the caller compresses it otherwise).

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const endOfBlock = 256;

// Code lengths of the literal/length alphabet: the 62 letters in six bits, "+", "/", "=" and the
// block's end in seven. 62/64 + 4/128 = 1: a complete code, as inflaters require.
const lengths = new Uint8Array(endOfBlock + 1);
for (const c of Buffer.from(letters)) lengths[c] = 6;
for (const c of [...Buffer.from('+/='), endOfBlock]) lengths[c] = 7;

/** Canonical Huffman codes of `lengths` (RFC 1951, 3.2.2), bit-reversed as deflate writes them. */
function canonicalCodes(of: Uint8Array): Uint16Array {
  const longest = Math.max(...of);
  const count = new Uint16Array(longest + 1);
  for (const length of of) if (length > 0) count[length]++;
  const next = new Uint16Array(longest + 1);
  for (let bits = 1, code = 0; bits <= longest; bits++) {
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(of.length);
  of.forEach((length, symbol) => {
    if (length === 0) return;
    let code = next[length]++;
    let reversed = 0;
    for (let i = 0; i < length; i++, code >>= 1) reversed = (reversed << 1) | (code & 1);
    codes[symbol] = reversed;
  });
  return codes;
}

const codes = canonicalCodes(lengths);

// Each byte's place in the Base64 alphabet (0–63), or none (0xff): "=" and other bytes.
const alphabet = Buffer.from(`${letters}+/`);
const places = new Uint8Array(256).fill(0xff);
alphabet.forEach((c, place) => (places[c] = place));

// Two letters at once, by their places (first × 64 + second): their codes one after the other (low
// bits first) and, above bit 16, their length in bits. Small enough to stay in the fastest cache.
const pairs = new Uint32Array(64 * 64);
for (let first = 0; first < 64; first++) {
  for (let second = 0; second < 64; second++) {
    const [a, b] = [alphabet[first], alphabet[second]];
    pairs[first * 64 + second] = codes[a] | (codes[b] << lengths[a]) | ((lengths[a] + lengths[b]) << 16);
  }
}

/** Writes bits low first, as deflate packs them. */
class BitWriter {
  at = 0;
  private pending = 0;
  private count = 0;

  constructor(readonly out: Buffer) {}

  put(value: number, bits: number): void {
    this.pending |= value << this.count;
    this.count += bits;
    while (this.count >= 8) {
      this.out[this.at++] = this.pending & 0xff;
      this.pending >>>= 8;
      this.count -= 8;
    }
  }

  // The hot loop keeps these in locals.
  get state(): [number, number, number] {
    return [this.at, this.pending, this.count];
  }

  set state([at, pending, count]: [number, number, number]) {
    this.at = at;
    this.pending = pending;
    this.count = count;
  }

  /** Pads with zero bits to the next byte. */
  align(): void {
    if (this.count > 0) this.out[this.at++] = this.pending & 0xff;
    this.pending = 0;
    this.count = 0;
  }
}

// The order in which a dynamic block lists the code lengths of its code-length code.
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
// The lengths are written one by one with a code of four two-bit symbols: 0, 1 (the single
// distance code, which no letter uses), 6 and 7.
const codeLengthLengths = new Uint8Array(19);
for (const symbol of [0, 1, 6, 7]) codeLengthLengths[symbol] = 2;
const codeLengthCodes = canonicalCodes(codeLengthLengths);
const listedCodeLengths = codeLengthOrder.lastIndexOf(1) + 1;

/** The head of a dynamic block (not the last) with the fixed code. */
function writeBlockHead(bits: BitWriter): void {
  bits.put(0, 1); // not the final block
  bits.put(2, 2); // dynamic Huffman codes
  bits.put(lengths.length - 257, 5);
  bits.put(0, 5); // one distance code
  bits.put(listedCodeLengths - 4, 4);
  for (let i = 0; i < listedCodeLengths; i++) bits.put(codeLengthLengths[codeLengthOrder[i]], 3);
  for (const length of lengths) bits.put(codeLengthCodes[length], 2);
  // The distance code: one code of one bit, as RFC 1951 has it when a single one is used.
  bits.put(codeLengthCodes[1], 2);
}

// Head of a block and the sync flush's empty stored block, generously.
const overhead = 128;

/**
 * Codes the letters of `piece` from `from` for as long as they come in pairs of Base64 letters; gives
 * where it stopped. Kept apart from the rare cases (padding, other bytes), whose first sight would
 * otherwise throw the optimised loop away on every piece.
 */
function codePairs(piece: Uint8Array, bits: BitWriter): number {
  const out = bits.out;
  let [at, pending, count] = bits.state;
  let i = 0;
  for (const even = piece.length - 1; i < even; i += 2) {
    const first = places[piece[i]];
    const second = places[piece[i + 1]];
    if ((first | second) > 63) break;
    const pair = pairs[(first << 6) | second];
    pending |= (pair & 0xffff) << count;
    count += pair >>> 16;
    // Twelve to fourteen bits on fewer than eight: one or two whole bytes, written without a branch
    // (the second is written over later when it is not whole yet).
    out[at] = pending;
    out[at + 1] = pending >>> 8;
    const whole = count >>> 3;
    at += whole;
    pending >>>= whole << 3;
    count &= 7;
  }
  bits.state = [at, pending, count];
  return i;
}

/** The letters from `from` one by one; false at a byte that is no Base64 letter or "=". */
function codeRest(piece: Uint8Array, from: number, bits: BitWriter): boolean {
  for (let i = from; i < piece.length; i++) {
    const length = lengths[piece[i]];
    if (!length) return false;
    bits.put(codes[piece[i]], length);
  }
  return true;
}

/**
 * `piece` as a run of raw deflate ending on a byte (one block, then an empty stored block, as a sync
 * flush leaves it); undefined when it holds a byte that is no Base64 letter or "=".
 */
export function deflateBase64(piece: Uint8Array): Buffer | undefined {
  const bits = new BitWriter(Buffer.allocUnsafe(Math.ceil((piece.length * 7) / 8) + overhead));
  writeBlockHead(bits);
  if (!codeRest(piece, codePairs(piece, bits), bits)) return undefined;
  bits.put(codes[endOfBlock], lengths[endOfBlock]);
  // An empty stored block: its head, the padding to a byte, and its length 0 with its complement.
  bits.put(0, 3);
  bits.align();
  bits.out.writeUInt32LE(0xffff0000, bits.at);
  return bits.out.subarray(0, bits.at + 4);
}

/** Longer than this, a piece that is no Base64 is worth compressing. */
export const storedAtMost = 1024;

/**
 * `piece` as a stored block (not the last), when it is short: the few bytes around a Base64 text
 * gain nothing by compression, and a trip to the thread pool may keep the whole answer waiting.
 */
export function storeShort(piece: Uint8Array): Buffer | undefined {
  if (piece.length > storedAtMost) return undefined;
  const out = Buffer.allocUnsafe(piece.length + 5);
  // The block's head (not the last, stored) padded to the byte, its length and the complement.
  out[0] = 0;
  out.writeUInt16LE(piece.length, 1);
  out.writeUInt16LE(~piece.length & 0xffff, 3);
  out.set(piece, 5);
  return out;
}
