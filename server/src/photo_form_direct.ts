import { parse as parseForm } from 'fast-querystring';
import type { PhotoForm } from './photo_form.js';

// The photo field of a form as the app's client writes it: Base64 whose "+", "/" and "=" are
// escaped and nothing else. Read straight from the body's bytes, that takes a few milliseconds
// where the general form parser, which builds the field's text escape by escape, and then the
// Base64 check take tens. Any other body gets undefined, and the general reader.

const [ampersand, equals, percent] = [0x26, 0x3d, 0x25];

// What each byte of the field may be: a letter of the Base64 alphabet taken as it is, or the
// start of an escape.
const plain = 1;
const escape = 2;
const kinds = new Uint8Array(256);
for (const c of Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'))
  kinds[c] = plain;
kinds[percent] = escape;

// The three escapes of a Base64 text, by their two hex digits (either case).
function unescaped(high: number, low: number): number {
  const code = ((high | 0x20) << 8) | (low | 0x20);
  if (code === 0x3262) return 0x2b; // %2B "+"
  if (code === 0x3266) return 0x2f; // %2F "/"
  if (code === 0x3364) return equals; // %3D "="
  return -1;
}

/** Where the field's text lies in the body (its last, by its plain name). */
function fieldValue(body: Uint8Array, name: string): [number, number] | undefined {
  const key = Buffer.from(`${name}=`);
  let found: [number, number] | undefined;
  for (let start = 0; start <= body.length;) {
    let end = body.indexOf(ampersand, start);
    if (end < 0) end = body.length;
    if (end - start >= key.length && key.every((c, i) => body[start + i] === c)) {
      found = [start + key.length, end];
    }
    start = end + 1;
  }
  return found;
}

/** The Base64 text of the field, unescaped into `out`, and its length; -1 for anything else. */
function unescape(body: Uint8Array, from: number, to: number, out: Buffer): number {
  let length = 0;
  for (let at = from; at < to; at++) {
    const c = body[at];
    const kind = kinds[c];
    if (kind === plain) {
      out[length++] = c;
    } else if (kind === escape && at + 2 < to) {
      const letter = unescaped(body[at + 1], body[at + 2]);
      if (letter < 0) return -1;
      out[length++] = letter;
      at += 2;
    } else {
      return -1;
    }
  }
  return length;
}

/** Padding at the end only, at most two; letters before it; never one letter over a quad. */
function wellFormed(text: Buffer, length: number): boolean {
  const firstPad = text.indexOf(equals);
  const letters = firstPad < 0 || firstPad >= length ? length : firstPad;
  if (letters === 0 || length - letters > 2 || length % 4 === 1) return false;
  for (let at = letters; at < length; at++) if (text[at] !== equals) return false;
  return true;
}

/**
 * The body's fields and photo (the field `name`) as the general reader would give them, when the
 * body is a form whose photo is escaped Base64 and nothing else; undefined otherwise.
 */
export function readDirectPhotoForm(body: Uint8Array, name: string): PhotoForm | undefined {
  const value = fieldValue(body, name);
  if (!value) return undefined;
  const [from, to] = value;
  const text = Buffer.allocUnsafe(to - from);
  const length = unescape(body, from, to, text);
  if (length < 0 || !wellFormed(text, length)) return undefined;
  // The other fields read by the general parser, the photo's text left empty in its place.
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const rest = bytes.toString('utf8', 0, from) + bytes.toString('utf8', to);
  const fields = parseForm(rest) as Record<string, unknown>;
  // Another field of the same name (plain or escaped) makes it a list: the general reader's case.
  if (fields[name] !== '') return undefined;
  return { fields, photo: Buffer.from(text.toString('latin1', 0, length), 'base64') };
}
