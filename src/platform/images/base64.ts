// Standard Base64 (RFC 4648 alphabet, padded, no line breaks).

interface Base64Native {
  toBase64?: () => string;
}
interface Base64Static {
  fromBase64?: (text: string) => Uint8Array;
}

const chunk = 0x8000;

export function encodeBase64(bytes: Uint8Array): string {
  const native = bytes as Uint8Array & Base64Native;
  if (typeof native.toBase64 === 'function') return native.toBase64();
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

// Only canonical padded text is accepted: no blanks, no line breaks, no URL-safe letters,
// padding only at the end. Anything else throws.
export function decodeBase64(text: string): Uint8Array {
  const invalid = () => new SyntaxError(`not standard Base64 text (length ${text.length})`);
  if (text.length % 4 !== 0) throw invalid();
  const native = Uint8Array as unknown as Base64Static;
  if (typeof native.fromBase64 === 'function') {
    // The browser's decoder refuses every other letter and anything after the padding but skips
    // blanks and line breaks; a text holding any of them decodes short of its length. Cheaper than
    // a pattern over megabytes of cut-out.
    let bytes: Uint8Array;
    try {
      bytes = native.fromBase64(text);
    } catch {
      throw invalid();
    }
    if (bytes.length !== (text.length / 4) * 3 - padding(text)) throw invalid();
    return bytes;
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw invalid();
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function padding(text: string): number {
  if (!text.endsWith('=')) return 0;
  return text.endsWith('==') ? 2 : 1;
}
