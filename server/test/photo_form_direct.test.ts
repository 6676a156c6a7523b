/*
 * Reads each form with readPhotoForm and with readAnyPhotoForm and expects the same fields and
 * photo from both. It also checks which bodies readDirectPhotoForm takes itself: it returns
 * undefined for the others, as the last value of each case says.
 */
import { describe, expect, it } from 'vitest';
import { readAnyPhotoForm, readPhotoForm } from '../src/photo_form.js';
import { readDirectPhotoForm } from '../src/photo_form_direct.js';

// Bytes whose Base64 holds "+", "/" and one "=" of padding; then with two, and none.
const photos = [
  Buffer.from('fbeffbeffbef3e', 'hex'),
  Buffer.from('fbeffbeffbef', 'hex'),
  Buffer.alloc(600, 0xfb),
];
/**
 * Escapes as a web form does, "+" becoming %2B; the name "a" is only there to be cut off again
 * with its "=" by slice(2).
 */
const escaped = (bytes: Buffer) => new URLSearchParams({ a: bytes.toString('base64') }).toString().slice(2);
const [one, two, none] = photos.map(escaped);

const body = (text: string | Buffer) => new Uint8Array(Buffer.from(text));

// [case, body, read directly]
const cases: [string, string | Buffer, boolean][] = [
  ["the app's form", `zt=1&context=${one}&bao=com.korvane.lumet&uid=12`, true],
  ['two padding letters', `context=${two}&zt=1`, true],
  ['no padding', `zt=1&context=${none}`, true],
  ['lower-case escapes', `context=${one.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())}`, true],
  [
    'other fields escaped, in Chinese, with "+" and "="',
    `name=%E5%9B%BE+%E7%89%87&x=a=b&context=${one}`,
    true,
  ],
  [
    'broken UTF-8 beside it',
    Buffer.concat([Buffer.from('n='), Buffer.from([0xe5, 0x9b]), Buffer.from(`&context=${two}`)]),
    true,
  ],
  ['empty fields around it', `&&context=${one}&&=x&y`, true],
  ['a data address', `context=data%3Aimage%2Fpng%3Bbase64%2C${one}`, false],
  ['a line break', `context=${one.slice(0, 4)}%0A${one.slice(4)}`, false],
  ['"+" left unescaped', `context=${one.replace(/%2B/g, '+')}`, false],
  ['"=" left unescaped', `context=${one.replace(/%3D/g, '=')}`, false],
  ['a cut escape', `context=AAAA%2`, false],
  ['an escape of something else', `context=AAAA%40AA`, false],
  ['no photo', 'zt=1', false],
  ['an empty photo', 'zt=1&context=', false],
  ['the name without "="', 'context&zt=1', false],
  ['padding alone', 'context=%3D%3D', false],
  ['padding in the middle', 'context=AA%3D%3DAA%3D%3D', false],
  ['three padding letters', 'context=A%3D%3D%3D', false],
  ['one letter over a quad', 'context=AAAAA', false],
  ['the photo twice', `context=${one}&context=${one}`, false],
  ['the name escaped the second time', `context=${one}&cont%65xt=AAAA`, false],
  ['the name escaped the second time, empty', `context=${one}&cont%65xt=`, false],
];

describe('reading the photo of a form straight from its bytes', () => {
  // An escape counts as one letter, and the letters must come in fours: AAAAA is one too many. In
  // cont%65xt the escape stands for "e", so the name is the photo's again and the body holds it
  // twice, even when that second value is empty.
  it.each(cases)('%s: as the framework parsers read it', (_case, text, direct) => {
    const read = readPhotoForm('form', body(text));
    const general = readAnyPhotoForm('form', body(text));
    expect({ ...read.fields }).toEqual({ ...general.fields });
    // toEqual ignores the order of keys, so the names are also compared as lists.
    expect(Object.keys(read.fields)).toEqual(Object.keys(general.fields));
    expect(read.photo).toEqual(general.photo);
    expect(readDirectPhotoForm(body(text), 'context') !== undefined).toBe(direct);
  });

  it.each(photos.map((photo, i) => [i, photo] as const))('gives the bytes of photo %i', (_i, photo) => {
    // Compares with the original bytes, since the test above would not notice a mistake that both
    // readers share.
    expect(readDirectPhotoForm(body(`zt=1&context=${escaped(photo)}`), 'context')?.photo).toEqual(photo);
  });
});
