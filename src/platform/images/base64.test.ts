import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 100_000])('round-trips %i bytes like Buffer does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each(['Zg', 'Zg=', 'Zm9v\n', ' Zm9v', 'Zm9-', 'Zm9_', 'Zg==Zg==', 'Z===', '===='])(
    'rejects %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(SyntaxError);
    },
  );
});
