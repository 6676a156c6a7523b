import { expect, it } from 'vitest';
import { isNotBlank } from './string_ext';

it.each([
  { text: undefined, expected: false },
  { text: null, expected: false },
  { text: '', expected: false },
  { text: '   ', expected: false },
  { text: '\t\n\u3000', expected: false },
  { text: ' a ', expected: true },
  { text: '人像', expected: true },
])('isNotBlank($text) is $expected', ({ text, expected }) => {
  expect(isNotBlank(text)).toBe(expected);
});
