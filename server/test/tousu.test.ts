/*
 * Posts feedback forms to the API and compares both the answer and the rows that end up in the
 * table. Each test changes a field or two of one valid form, sends it, then reads the table back
 * through the backend's own database. Time moves only when a test advances the fake clock, so
 * stored times and ages can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedbackKeepMs } from '../src/repositories/feedback.js';
import { login, makeBackend, post, rows, type TestBackend } from './support.js';

let backend: TestBackend;
// A new backend for each case means ids start at 1 and no row or rate count carries over.
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(() => backend.close());

/**
 * The keys are also column names, which lets a test spread the form into the row it expects.
 */
const form = {
  appname: 'Trevalin',
  appvison: '1.0.0',
  name: '小明',
  tel: '13912345678',
  context: '抠图很快',
};
const send = async (fields: Record<string, string>) =>
  (await post(backend.api, '/api/app/tousu/', fields)).body;
const stored = () => rows(backend, 'SELECT * FROM feedback ORDER BY id');

describe('feedback', () => {
  it('stores the fields with the time and the user', async () => {
    const uid = (await login(backend, '13912345678')).uid as string;
    expect(await send({ ...form, uid })).toEqual({ results: null, status: 0, msg: '提交成功' });
    // The clock has not moved since the post, so the stored time equals it exactly.
    expect(await stored()).toEqual([{ id: 1, uid, ...form, created_at: backend.clock.now() }]);
  });

  it('stores feedback of a logged-out user with empty name and contact', async () => {
    expect(await send({ ...form, name: '', tel: '' })).toMatchObject({ status: 0 });
    expect(await stored()).toMatchObject([{ uid: null, name: '', tel: '' }]);
  });

  it('does not tie feedback to a uid that names nobody', async () => {
    await send({ ...form, uid: 'c'.repeat(32) });
    expect(await stored()).toMatchObject([{ uid: null }]);
  });

  it('keeps feedback a year; the hourly sweep drops older feedback, never an insert', async () => {
    await send({ ...form, context: '旧的' });
    // A row aged exactly `feedbackKeepMs` survives the sweep; one more millisecond makes it old
    // enough to drop.
    backend.clock.advance(feedbackKeepMs);
    await send({ ...form, context: '一年后' });
    await backend.sweep.run();
    expect(await stored()).toMatchObject([{ context: '旧的' }, { context: '一年后' }]);
    backend.clock.advance(1);
    // The oldest row has expired by now, yet this insert leaves it in place; only the sweep that
    // follows removes it.
    await send({ ...form, context: '再晚一点' });
    expect(await stored()).toMatchObject([
      { context: '旧的' },
      { context: '一年后' },
      { context: '再晚一点' },
    ]);
    await backend.sweep.run();
    expect(await stored()).toMatchObject([{ context: '一年后' }, { context: '再晚一点' }]);
  });

  it('answers a flood from one address as too many, storing only its share', async () => {
    const answers = [];
    // Sent one after another, so the order of the answers is certain, and with the clock still all
    // eight fall in the same window.
    for (let i = 0; i < 8; i++) answers.push((await send({ ...form, context: `第${i}条` })).status);
    expect(answers).toEqual([0, 0, 0, 0, 0, 429, 429, 429]);
    expect(await stored()).toHaveLength(5);
  });

  it('accepts a description of 2000 characters', async () => {
    // Length counts characters, not bytes: this text takes 6000 bytes in UTF-8 and passes, while
    // 2001 characters are refused below.
    expect(await send({ ...form, context: '字'.repeat(2000) })).toMatchObject({ status: 0 });
  });

  it.each([
    [{ context: '' }, '请输入问题描述'],
    [{ context: '  \n ' }, '请输入问题描述'],
    [{ context: '字'.repeat(2001) }, '问题描述不能超过2000个字'],
    [{ tel: '1'.repeat(51) }, '联系方式不能超过50个字'],
    [{ name: 'n'.repeat(51) }, '昵称太长'],
    [{ appname: 'a'.repeat(101) }, '应用名称太长'],
    [{ appvison: '1'.repeat(51) }, '版本号太长'],
    // The description is checked first, wherever the app puts it.
    [{ appname: 'a'.repeat(101), context: '' }, '请输入问题描述'],
  ])('refuses %j', async (change, msg) => {
    expect(await send({ ...form, ...change })).toEqual({ results: null, status: 1, msg });
    expect(await stored()).toHaveLength(0);
  });
});
