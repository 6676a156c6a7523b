// A minimal reader for TFLite model flatbuffers: just enough to check a graph's shape, read constant
// weights and patch a few fields in place (same-size edits only, the layout never moves).

// Field numbers from the TFLite schema.
const MODEL = { operatorCodes: 1, subgraphs: 2, buffers: 4 } as const;
/**
 * The numbers here are slots in a table's vtable, which `field` turns into byte positions, so a
 * wrong one silently reads another field.
 */
const OPCODE = { deprecatedBuiltinCode: 0, customCode: 1, builtinCode: 3 } as const;
const SUBGRAPH = { tensors: 0, inputs: 1, outputs: 2, operators: 3 } as const;
const TENSOR = { shape: 0, type: 1, buffer: 2, name: 3 } as const;
const OPERATOR = { opcodeIndex: 0, inputs: 1, outputs: 2 } as const;
const BUFFER = { data: 0 } as const;

export const BuiltinOp = {
  CONV_2D: 3,
  DEQUANTIZE: 6,
  LOGISTIC: 14,
  CUSTOM: 32,
  SQUEEZE: 43,
} as const;

/**
 * FLOAT32 is 0, so a tensor whose type field is left out of the file reads as float32 in
 * `tensors()`.
 */
export const TensorType = { FLOAT32: 0, FLOAT16: 1 } as const;

/**
 * `index` is the tensor's place in the subgraph, as `setTensorShape` takes it; `buffer` is a
 * separate numbering, the one `bufferData` takes.
 */
export interface TensorInfo {
  index: number;
  name: string;
  shape: number[];
  type: number;
  buffer: number;
}

/**
 * `opcodeIndex` points into the list from `opcodes()` and is not itself a builtin code; `inputs`
 * and `outputs` hold tensor indexes.
 */
export interface OperatorInfo {
  index: number;
  opcodeIndex: number;
  inputs: number[];
  outputs: number[];
}

export interface OpcodeInfo {
  index: number;
  builtinCode: number;
  customCode: string | undefined;
}

/** Positions of int32 vectors in the buffer, so they can be rewritten in place. */
interface IntVector {
  /**
   * Position of the first element; the vector's length word lies in the 4 bytes before it, where
   * `writeInts` updates it.
   */
  pos: number;
  length: number;
}

export class TfliteModel {
  readonly bytes: Uint8Array;
  private readonly view: DataView;

  constructor(source: Uint8Array) {
    // Own copy: patches must never touch the caller's buffer.
    this.bytes = new Uint8Array(source);
    // Shares memory with `bytes`, so every patch written through the view shows up in `bytes` at
    // once.
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    if (this.bytes.length < 8 || String.fromCharCode(...this.bytes.subarray(4, 8)) !== 'TFL3') {
      throw new Error('not a TFLite model');
    }
  }

  /**
   * The file's first word is the root table's offset counted from byte 0, so it needs no `deref`.
   */
  private get root(): number {
    return this.view.getUint32(0, true);
  }

  /**
   * Absolute position of a table's field, or 0 when the table does not store it. 0 can stand for
   * absence because the file's header lies there. Callers must check for it before reading, and
   * then use the field's default.
   */
  private field(table: number, id: number): number {
    const vtable = table - this.view.getInt32(table, true);
    const vtableSize = this.view.getUint16(vtable, true);
    // The vtable opens with two 16-bit sizes, then holds one 16-bit offset per field: id 3 is at
    // byte 10. A vtable of 10 bytes ends before it, so that field is absent.
    const entry = 4 + 2 * id;
    if (entry >= vtableSize) return 0;
    const offset = this.view.getUint16(vtable + entry, true);
    return offset === 0 ? 0 : table + offset;
  }

  /**
   * Offsets count from the place they are stored, not from the start of the file.
   */
  private deref(pos: number): number {
    return pos + this.view.getUint32(pos, true);
  }

  private vector(table: number, id: number): IntVector | undefined {
    const pos = this.field(table, id);
    if (pos === 0) return undefined;
    const start = this.deref(pos);
    return { pos: start + 4, length: this.view.getUint32(start, true) };
  }

  /**
   * Each element is an offset relative to its own slot, so each is followed from there. An absent
   * vector gives an empty list.
   */
  private tables(table: number, id: number): number[] {
    const vec = this.vector(table, id);
    if (!vec) return [];
    return Array.from({ length: vec.length }, (_, i) => this.deref(vec.pos + 4 * i));
  }

  private ints(vec: IntVector | undefined): number[] {
    if (!vec) return [];
    return Array.from({ length: vec.length }, (_, i) => this.view.getInt32(vec.pos + 4 * i, true));
  }

  private string(table: number, id: number): string | undefined {
    const pos = this.field(table, id);
    if (pos === 0) return undefined;
    const start = this.deref(pos);
    const length = this.view.getUint32(start, true);
    return new TextDecoder().decode(this.bytes.subarray(start + 4, start + 4 + length));
  }

  /**
   * Tensor and operator indexes carry no subgraph number, so they are only unambiguous while there
   * is exactly one.
   */
  private subgraph(): number {
    const subgraphs = this.tables(this.root, MODEL.subgraphs);
    if (subgraphs.length !== 1) throw new Error(`expected one subgraph, found ${subgraphs.length}`);
    return subgraphs[0];
  }

  opcodes(): OpcodeInfo[] {
    return this.tables(this.root, MODEL.operatorCodes).map((t, index) => {
      const deprecated = this.field(t, OPCODE.deprecatedBuiltinCode);
      const builtin = this.field(t, OPCODE.builtinCode);
      // Newer models carry the code in a 32-bit field; older ones only in the deprecated byte.
      const wide = builtin === 0 ? 0 : this.view.getInt32(builtin, true);
      const narrow = deprecated === 0 ? 0 : this.view.getInt8(deprecated);
      // The larger of the two is the real code: with 3 in the byte and no wide field it is 3, with
      // 127 in the byte and 150 in the wide field it is 150.
      return { index, builtinCode: Math.max(wide, narrow), customCode: this.string(t, OPCODE.customCode) };
    });
  }

  tensors(): TensorInfo[] {
    return this.tables(this.subgraph(), SUBGRAPH.tensors).map((t, index) => {
      const type = this.field(t, TENSOR.type);
      const buffer = this.field(t, TENSOR.buffer);
      return {
        index,
        name: this.string(t, TENSOR.name) ?? '',
        shape: this.ints(this.vector(t, TENSOR.shape)),
        type: type === 0 ? 0 : this.view.getInt8(type),
        buffer: buffer === 0 ? 0 : this.view.getUint32(buffer, true),
      };
    });
  }

  operators(): OperatorInfo[] {
    return this.tables(this.subgraph(), SUBGRAPH.operators).map((t, index) => {
      const opcode = this.field(t, OPERATOR.opcodeIndex);
      return {
        index,
        opcodeIndex: opcode === 0 ? 0 : this.view.getUint32(opcode, true),
        inputs: this.ints(this.vector(t, OPERATOR.inputs)),
        outputs: this.ints(this.vector(t, OPERATOR.outputs)),
      };
    });
  }

  graphInputs(): number[] {
    return this.ints(this.vector(this.subgraph(), SUBGRAPH.inputs));
  }

  graphOutputs(): number[] {
    return this.ints(this.vector(this.subgraph(), SUBGRAPH.outputs));
  }

  /** Raw bytes of a constant buffer (empty when the tensor has no data). */
  bufferData(buffer: number): Uint8Array {
    const table = this.tables(this.root, MODEL.buffers)[buffer];
    if (table === undefined) throw new Error(`no buffer ${buffer}`);
    const vec = this.vector(table, BUFFER.data);
    if (!vec) return new Uint8Array(0);
    // A copy, so later patches to the model do not change what the caller holds.
    return this.bytes.slice(vec.pos, vec.pos + vec.length);
  }

  /** Float values of a constant tensor stored as float16 or float32. */
  constantFloats(tensor: TensorInfo): Float32Array {
    const data = this.bufferData(tensor.buffer);
    // A scalar has an empty shape and counts as one value. The byte length must then agree with
    // the type: shape [2, 3] needs 12 bytes as float16 or 24 as float32, so a tensor without data
    // is refused.
    const count = tensor.shape.reduce((a, b) => a * b, 1);
    if (tensor.type === TensorType.FLOAT16 && data.length === count * 2) {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      return Float32Array.from({ length: count }, (_, i) => halfToFloat(view.getUint16(2 * i, true)));
    }
    if (tensor.type === TensorType.FLOAT32 && data.length === count * 4) {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      return Float32Array.from({ length: count }, (_, i) => view.getFloat32(4 * i, true));
    }
    throw new Error(`tensor ${tensor.name} is not a float constant of ${count} values`);
  }

  // --- in-place patches ---

  /** Sets an opcode to a builtin code; both code fields must be present in the file. */
  setOpcodeBuiltin(opcodeIndex: number, code: number): void {
    const table = this.tables(this.root, MODEL.operatorCodes)[opcodeIndex];
    const deprecated = this.field(table, OPCODE.deprecatedBuiltinCode);
    const builtin = this.field(table, OPCODE.builtinCode);
    if (deprecated === 0 && builtin === 0)
      throw new Error(`opcode ${opcodeIndex} has no code field to patch`);
    // `opcodes()` takes the larger of the two fields, so an old value left in one could win: going
    // from 32 to 6 in the wide field alone would still read as 32.
    if (deprecated !== 0) this.view.setInt8(deprecated, code);
    if (builtin !== 0) this.view.setInt32(builtin, code, true);
  }

  setOperatorOpcode(operatorIndex: number, opcodeIndex: number): void {
    const table = this.tables(this.subgraph(), SUBGRAPH.operators)[operatorIndex];
    const pos = this.field(table, OPERATOR.opcodeIndex);
    // A field left out of the table has no bytes to overwrite, and adding it would move the
    // layout.
    if (pos === 0) throw new Error(`operator ${operatorIndex} has no opcode field to patch`);
    this.view.setUint32(pos, opcodeIndex, true);
  }

  /** Replaces an operator's inputs; the new list may only be shorter (the vector's length shrinks). */
  setOperatorInputs(operatorIndex: number, inputs: number[]): void {
    const table = this.tables(this.subgraph(), SUBGRAPH.operators)[operatorIndex];
    this.writeInts(this.vector(table, OPERATOR.inputs), inputs);
  }

  setTensorShape(tensorIndex: number, shape: number[]): void {
    const table = this.tables(this.subgraph(), SUBGRAPH.tensors)[tensorIndex];
    const vec = this.vector(table, TENSOR.shape);
    // Stricter than `writeInts`, which would accept a shorter shape and so change the tensor's
    // rank.
    if (!vec || vec.length !== shape.length) throw new Error(`tensor ${tensorIndex}: shape rank differs`);
    this.writeInts(vec, shape);
  }

  /**
   * Overwrites the length word and then the elements. Writing [4] over [4, 7, 9] sets the length
   * to 1; the 7 and 9 stay in the file but are no longer read, and nothing after them moves.
   */
  private writeInts(vec: IntVector | undefined, values: number[]): void {
    if (!vec || values.length > vec.length) throw new Error('vector too short for an in-place patch');
    this.view.setUint32(vec.pos - 4, values.length, true);
    values.forEach((v, i) => this.view.setInt32(vec.pos + 4 * i, v, true));
  }
}

/**
 * Widens an IEEE half float: 1 sign bit, 5 exponent bits with a bias of 15, 10 fraction bits.
 * 0xC000 has the sign set, exponent 16 and fraction 0, which gives -1 * 2 ** 1 * 1 = -2.
 */
export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  // Zero and subnormals have no implied leading 1 and a fixed exponent of -14, so 0x0001 gives 2
  // ** -24.
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction === 0 ? sign * Infinity : NaN;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}
