// Reading one field of a backend answer: a missing key (or JSON null) reads as undefined, a value
// of the wrong type throws.

export type FieldReader<T> = (map: Record<string, unknown>, key: string) => T | undefined;

export const text: FieldReader<string> = (map, key) => {
  const value = map[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text: ${JSON.stringify(value)}`);
  return value;
};

export const integer: FieldReader<number> = (map, key) => {
  const value = map[key];
  if (value == null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
};

/** A reader for every field of `T`, by the field's key: the answer's shape, written once in contract/. */
export type FieldReaders<T> = { readonly [K in keyof T]-?: FieldReader<T[K]> };

/** Reads every field of `fields` from `map`; unknown keys are ignored. */
export function readFields<T>(map: Record<string, unknown>, fields: FieldReaders<T>): Partial<T> {
  const read: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T & string)[]) read[key] = fields[key](map, key);
  return read;
}
