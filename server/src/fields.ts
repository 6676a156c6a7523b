import { Refusal } from './envelope.js';

/** The form fields of a request; a request without a body has none. */
export type Fields = Record<string, unknown>;

export function fieldsOf(body: unknown): Fields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

/** A field as text: numbers count in their decimal form, a repeated field by its first value. */
export function text(fields: Fields, name: string): string | undefined {
  let value = Object.hasOwn(fields, name) ? fields[name] : undefined;
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Length in characters as a person counts them (code points, so one emoji is one). */
export function charCount(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

export function limitLength(value: string, max: number, msg: string): string {
  if (charCount(value) > max) throw new Refusal(msg);
  return value;
}

export const unreadableImageMsg = '图片无法识别';

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Decodes the Base64 text of an image. Accepts a data-URL prefix and line breaks, and turns
 * spaces back into "+" (a client that forgets to escape "+" in a form sends spaces).
 * Padding may be left off.
 */
export function decodeBase64Image(value: string | undefined): Buffer {
  if (value === undefined) throw new Refusal(unreadableImageMsg);
  const body = value
    .replace(/^data:[\w.+/-]*;base64,/, '')
    .replace(/[\r\n\t]/g, '')
    .replace(/ /g, '+');
  if (body.length === 0 || body.length % 4 === 1 || !base64Pattern.test(body)) {
    throw new Refusal(unreadableImageMsg);
  }
  return Buffer.from(body, 'base64');
}
