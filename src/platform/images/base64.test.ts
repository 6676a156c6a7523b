import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

// The browser's Uint8Array.fromBase64 as it answers (checked against Chromium): blanks and line
// breaks skipped, any other letter refused, padding optional but whole and last.
function browserFromBase64(text: string): Uint8Array {
  const stripped = text.replace(/[\t\n\f\r ]/g, '');
  const data = stripped.replace(/=+$/, '');
  const pad = stripped.length - data.length;
  const aligned = pad === 0 || (pad <= 2 && (data.length + pad) % 4 === 0);
  if (!/^[A-Za-z0-9+/]*$/.test(data) || data.length % 4 === 1 || !aligned) {
    throw new SyntaxError('invalid base64');
  }
  return new Uint8Array(Buffer.from(data, 'base64'));
}

const decoders = [
  ['atob', undefined],
  ["the browser's decoder", browserFromBase64],
] as const;

describe.each(decoders)('base64 with %s', (_, fromBase64) => {
  const native = Uint8Array as unknown as { fromBase64?: unknown };
  const before = native.fromBase64;
  beforeEach(() => void (native.fromBase64 = fromBase64));
  afterEach(() => void (native.fromBase64 = before));

  it.each([0, 1, 2, 3, 100_000])('round-trips %i bytes like Buffer does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each([
    'Zg',
    'Zg=',
    'Zm9v\n',
    ' Zm9v',
    'Zm9-',
    'Zm9_',
    'Zg==Zg==',
    'Z===',
    '====',
    // Blanks the browser's decoder would skip, in texts of a whole number of quads.
    'Zg\n\n',
    'Zg=\n',
    'Zm 9vYmE',
    'Zm9vYmE ',
    '\tZm9vYmE',
    'Zm9vYm\r\n',
    'Zg==\n\n\n\n',
    'Zm9vYg= =',
  ])('rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
