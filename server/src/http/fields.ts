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
  const valid = body.length > 0 && body.length % 4 !== 1 && base64Pattern.test(body);
  // The engine keeps the subject of the last match alive: let it be an empty text, not a photo.
  emptyPattern.test('');
  if (!valid) throw new Refusal(unreadableImageMsg);
  return Buffer.from(body, 'base64');
}

const emptyPattern = /^$/;

/**
 * Copies the short fields out of a form body. V8 keeps a whole string alive for any slice of it, so
 * a field such as "bao" would otherwise hold the text of the photo beside it for as long as the
 * request lives (and a cut-out may wait a while).
 */
export function detachShortFields(body: unknown): void {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
  const fields = body as Record<string, unknown>;
  const copy = (value: unknown) =>
    typeof value === 'string' && value.length < 4096 ? value.split('').join('') : value;
  for (const [name, value] of Object.entries(fields)) {
    fields[name] = Array.isArray(value) ? value.map(copy) : copy(value);
  }
}
