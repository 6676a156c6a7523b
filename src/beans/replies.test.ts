import type { TObject } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { Envelope, UserRecord } from '../../contract/replies';
import { ResponseBean } from './response_bean';
import { UserBean } from './user_bean';

// The app reads what the backend writes: a record of the backend's shape reads whole, and each
// field the backend declares is one the app checks, with the kind the backend gives it.

// A value of the other kind than the field's.
function wrongKind(schema: TObject, key: string): unknown {
  return (schema.properties[key] as { type?: string }).type === 'string' ? 7 : 'x';
}

describe.each([
  {
    name: 'the user record',
    schema: UserRecord,
    sample: {
      uid: 'a1',
      name: '小明',
      zhuce: 1712345678,
      sex: '1',
      userpic: 'https://a.example/p.png',
      tel: '13900000000',
      lasttime: '2024-04-06 03:34:38',
    },
    read: (map: Record<string, unknown>) => UserBean.fromJson(map).toJson(),
  },
  {
    name: 'the envelope',
    schema: Envelope,
    sample: { results: { a: [1] }, status: 0, msg: '登录成功' },
    read: (map: Record<string, unknown>) => ResponseBean.fromJson(map).toJson(),
  },
])('$name', ({ schema, sample, read }) => {
  it('a sample of the backend’s shape reads unchanged', () => {
    expect(Value.Check(schema, sample)).toBe(true);
    expect(read(sample)).toEqual(sample);
  });

  const checked = Object.keys(schema.properties).filter((key) => key !== 'results');
  it.each(checked)('"%s" of the wrong kind fails the whole answer', (key) => {
    const bad = { ...sample, [key]: wrongKind(schema, key) };
    expect(Value.Check(schema, bad)).toBe(false);
    expect(() => read(bad)).toThrow(new RegExp(`^"${key}" is not`));
  });
});
