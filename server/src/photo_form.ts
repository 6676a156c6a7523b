import { parse as parseForm } from 'fast-querystring';
import { parse as parseJson } from 'secure-json-parse';
import type { KoutuRequest, PortraitRequest, UploadRequest } from '../../contract/requests.js';
import { decodeBase64Image } from './http/fields.js';
import { readDirectPhotoForm } from './photo_form_direct.js';

/** How a photo body is written: a form (what the app sends) or JSON (read like a form). */
export type PhotoBodyType = 'form' | 'json';

type PhotoRequest = typeof UploadRequest | typeof PortraitRequest | typeof KoutuRequest;

/** The field that carries the photo as Base64, in each of the photo requests. */
export const photoField = 'context' satisfies keyof PhotoRequest['properties'];

export interface PhotoForm {
  /** The body's fields, the photo's text left out (an empty text in its place). */
  fields: Record<string, unknown>;
  /** The photo's bytes; null when the field is missing or not Base64. */
  photo: Buffer | null;
}

/** A JSON body that cannot be read. */
export class MalformedBodyError extends Error {
  constructor() {
    super('the body is not JSON');
    this.name = 'MalformedBodyError';
  }
}

function photoOf(value: unknown): Buffer | null {
  if (Array.isArray(value) && value.length === 1) return photoOf(value[0]);
  if (typeof value !== 'string') return null;
  try {
    return decodeBase64Image(value);
  } catch {
    return null;
  }
}

/**
 * Reads a photo body as the framework's own parsers would (the same form parser, JSON with the same
 * guard against prototype poisoning) and decodes its photo. The slow part of a photo request, so it
 * runs in a worker thread for all but small bodies.
 */
export function readPhotoForm(type: PhotoBodyType, body: Uint8Array): PhotoForm {
  return (type === 'form' && readDirectPhotoForm(body, photoField)) || readAnyPhotoForm(type, body);
}

/** readPhotoForm for any body, by the framework's parsers alone. */
export function readAnyPhotoForm(type: PhotoBodyType, body: Uint8Array): PhotoForm {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  let fields: unknown;
  if (type === 'form') fields = parseForm(text);
  else {
    try {
      fields = parseJson(text, { protoAction: 'error', constructorAction: 'error' });
    } catch {
      throw new MalformedBodyError();
    }
  }
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
    return { fields: fields as Record<string, unknown>, photo: null };
  }
  const form = fields as Record<string, unknown>;
  if (!Object.hasOwn(form, photoField)) return { fields: form, photo: null };
  const value = form[photoField];
  const photo = photoOf(value);
  // Only the bytes go on: the text would be a second copy of the photo, twice its size.
  if (typeof value === 'string') form[photoField] = '';
  else if (Array.isArray(value))
    form[photoField] = value.map((item) => (typeof item === 'string' ? '' : item));
  return { fields: form, photo };
}
