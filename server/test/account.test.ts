/*
 * Exercises the account actions of the user endpoint, which read, change and delete a user,
 * through a backend made anew for each test. `beforeEach` logs in one number and keeps its uid,
 * which `info` and `update` send unless `info` is given another id. Answers are judged by their
 * body, where `status` is 0 for success and 1 for a refusal. Deletion is also checked in the files
 * folder and in the database tables.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { count, fixture, login, makeBackend, origin, post, user, type TestBackend } from './support.js';

let backend: TestBackend;
let uid: string;
beforeEach(async () => {
  backend = await makeBackend();
  uid = (await login(backend, '13912345678')).uid as string;
});
afterEach(() => backend.close());

/**
 * The default is read at each call, after `beforeEach` has set `uid`. An empty string does not
 * trigger it, so `info('')` really sends an empty uid.
 */
const info = async (id = uid) => (await user(backend.api, { action: 'info', uid: id })).body;
/**
 * `action` and `uid` come after the spread, so the fields of a case can never replace them.
 */
const update = async (fields: Record<string, string>) =>
  (await user(backend.api, { ...fields, action: 'update', uid })).body;

describe('info', () => {
  it('answers the record of the login', async () => {
    const answer = await info();
    expect(answer.status).toBe(0);
    expect(answer.results).toMatchObject({ uid, tel: '13912345678', name: '', sex: '', userpic: '' });
  });

  // Text that looks like SQL must count as one more unknown id. Only an empty uid gets the answer
  // that asks for a login.
  it.each([
    ['an unknown uid', 'f'.repeat(32), '用户不存在'],
    ['an id that tries SQL', "' OR '1'='1", '用户不存在'],
    ['no uid', '', '请先登录'],
  ])('refuses %s', async (_case, id, msg) => {
    expect(await info(id)).toEqual({ results: null, status: 1, msg });
  });
});

describe('update', () => {
  // Accepted values are stored unchanged, outer spaces and emoji joiners included. The long name
  // is 19 Chinese characters and one emoji: its JavaScript `length` is 21, yet it passes the limit
  // of 20, so the limit cannot be counting UTF-16 units.
  it.each([
    ['name', ' 小明 ', ' 小明 '],
    ['name', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
    ['name', 'عليّ', 'عليّ'],
    ['name', '一二三四五六七八九十一二三四五六七八九😀', '一二三四五六七八九十一二三四五六七八九😀'],
    ['sex', '1', '1'],
    ['sex', '2', '2'],
    ['userpic', 'https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['userpic', 'http://127.0.0.1:8787/files/x.png', 'http://127.0.0.1:8787/files/x.png'],
  ])('changes %s to %j', async (field, value, stored) => {
    expect(await update({ [field]: value })).toEqual({ results: null, status: 0, msg: '修改成功' });
    expect((await info()).results).toMatchObject({ [field]: stored });
  });

  // A name made only of spaces or invisible characters counts as empty, while a control character
  // or a text direction mark is refused even beside visible letters. The 21 characters are one
  // past the limit. One request must change exactly one field, so both two fields and none are
  // refused.
  it.each([
    [{ name: '' }, '昵称不能为空'],
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '一'.repeat(21) }, '昵称不能超过20个字'],
    [{ name: '小\u0000明' }, '昵称不能包含特殊字符'],
    [{ name: '小明\n' }, '昵称不能包含特殊字符'],
    [{ name: '\u0007' }, '昵称不能包含特殊字符'],
    [{ name: '\u202E明小' }, '昵称不能包含特殊字符'],
    [{ name: '小\u2066明\u2069' }, '昵称不能包含特殊字符'],
    [{ name: '\u200B\u200B' }, '昵称不能为空'],
    [{ name: '\u200C \u200D\uFEFF\u2060' }, '昵称不能为空'],
    [{ name: '\u3000' }, '昵称不能为空'],
    [{ sex: '0' }, '性别只能是男或女'],
    [{ sex: '男' }, '性别只能是男或女'],
    [{ userpic: 'javascript:alert(1)' }, '头像地址无效'],
    [{ userpic: 'ftp://example.com/a.png' }, '头像地址无效'],
    [{ userpic: 'not an address' }, '头像地址无效'],
    [{ name: '小明', sex: '1' }, '每次只能修改一项资料'],
    [{}, '请选择要修改的资料'],
  ])('refuses %j', async (fields, msg) => {
    // A refusal must leave the whole record as it was. For the case with both name and sex, this
    // also shows that neither half was applied.
    const before = (await info()).results;
    expect(await update(fields)).toEqual({ results: null, status: 1, msg });
    expect((await info()).results).toEqual(before);
  });

  it('asks for a login before it looks at the change', async () => {
    // The name is itself one that `update` refuses, so the message about the login proves that the
    // uid is checked first.
    const answer = await user(backend.api, { name: '\u0000', action: 'update', uid: '' });
    expect(answer.body).toEqual({ results: null, status: 1, msg: '请先登录' });
  });

  it('refuses a change for an unknown user', async () => {
    const answer = await user(backend.api, { name: '小明', action: 'update', uid: 'a'.repeat(32) });
    expect(answer.body).toMatchObject({ status: 1, msg: '用户不存在' });
  });
});

describe('exit', () => {
  it('deletes the user with their images and feedback, and nobody else’s', async () => {
    // The second user is the control: their image and record must outlive the deletion.
    const other = (await login(backend, '13800000000')).uid as string;
    const photo = (await readFile(fixture('chelsea.png'))).toString('base64');
    const upload = (id: string) =>
      post(backend.api, '/api/app/file/', { action: 'base64', context: photo, uid: id });
    const mine = (await upload(uid)).body.results as { dizhi: string };
    const cut = (
      await post(backend.api, '/api/file/koutu.php', { zt: '2', context: photo, action: 'base64', uid })
    ).body.results as { img: string };
    const theirs = (await upload(other)).body.results as { dizhi: string };
    await post(backend.api, '/api/app/tousu/', {
      appname: 'Trevalin',
      appvison: '1.0.0',
      name: '',
      tel: '',
      context: '好用',
      uid,
    });
    // Three files: the upload and the cut-out of `uid`, and the upload of the other user.
    expect(readdirSync(backend.data.filesDir)).toHaveLength(3);

    expect((await user(backend.api, { action: 'exit', uid })).body).toEqual({
      results: null,
      status: 0,
      msg: '注销成功',
    });

    expect(await info()).toMatchObject({ status: 1, msg: '用户不存在' });
    // Image addresses are absolute, so the origin is cut off to leave the path that `inject`
    // requests.
    const get = (address: string) => backend.api.inject({ method: 'GET', url: address.slice(origin.length) });
    expect((await get(mine.dizhi)).statusCode).toBe(404);
    expect((await get(cut.img)).statusCode).toBe(404);
    expect((await get(theirs.dizhi)).statusCode).toBe(200);
    // The address ends in the file's name, so exactly the other user's file may remain on disk.
    expect(readdirSync(backend.data.filesDir)).toEqual([theirs.dizhi.split('/').pop()]);
    expect(await count(backend, 'SELECT COUNT(*) AS n FROM images WHERE uid = ?', [uid])).toBe(0);
    expect(await count(backend, 'SELECT COUNT(*) AS n FROM feedback WHERE uid = ?', [uid])).toBe(0);
    expect((await info(other)).status).toBe(0);
  });

  it('lets the number register again as a new user', async () => {
    await user(backend.api, { action: 'exit', uid });
    backend.clock.advance(60_000);
    const again = await login(backend, '13912345678');
    // The uid belongs to the registration and not to the number, so the old uid does not come back
    // to life.
    expect(again.uid).not.toBe(uid);
  });

  it('refuses an unknown user', async () => {
    expect((await user(backend.api, { action: 'exit', uid: 'b'.repeat(32) })).body).toMatchObject({
      status: 1,
      msg: '用户不存在',
    });
  });
});
