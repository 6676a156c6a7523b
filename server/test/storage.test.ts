import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db, Queries, SqlValue } from '../src/db/db.js';
import { testDialect } from './databases.js';
import { login, makeBackend, photoPng, post, user, type TestBackend } from './support.js';

// A full disk or a read-only database or data folder, simulated: failing writes injected into the
// file system and the database (and, on SQLite, the real thing: the connection made read-only).

const failure = vi.hoisted(() => ({ files: null as string | null, database: null as string | null }));

const injected = (code: string) => Object.assign(new Error(`${code} (injected)`), { code });

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const failing =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      failure.files ? Promise.reject(injected(failure.files)) : write(...args);
  return { ...real, writeFile: failing(real.writeFile), rename: failing(real.rename) };
});

const isWrite = (sql: string) => /^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql);

/** The database, its writes failing with `failure.database` while that is set. */
function failingWrites(db: Db): Db {
  const guard = <T>(sql: string, statement: () => Promise<T>): Promise<T> =>
    failure.database && isWrite(sql) ? Promise.reject(injected(failure.database)) : statement();
  const wrap = (q: Queries): Queries => ({
    dialect: q.dialect,
    all: <Row>(sql: string, params?: readonly SqlValue[]) => guard(sql, () => q.all<Row>(sql, params)),
    get: <Row>(sql: string, params?: readonly SqlValue[]) => guard(sql, () => q.get<Row>(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) => guard(sql, () => q.run(sql, params)),
  });
  return {
    ...wrap(db),
    get open() {
      return db.open;
    },
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    ping: () => db.ping(),
    compact: () => db.compact(),
    close: () => db.close(),
  };
}

const fullMsg = '服务器存储空间不足，请稍后再试';
const readOnlyMsg = '服务器暂时无法保存，请稍后再试';

interface Case {
  what: string;
  fail(backend: TestBackend): Promise<void>;
  heal(backend: TestBackend): Promise<void>;
  /** Which part the health check names, and whether only the routes that store files are refused. */
  part: 'files' | 'database';
  msg: string;
}

const filesFail = (code: string): Pick<Case, 'fail' | 'heal'> => ({
  fail: async () => void (failure.files = code),
  heal: async () => void (failure.files = null),
});
const databaseFails = (code: string): Pick<Case, 'fail' | 'heal'> => ({
  fail: async () => void (failure.database = code),
  heal: async () => void (failure.database = null),
});
// SQLite made read-only under the running app: its own errors, not injected ones.
const sqliteReadOnly: Pick<Case, 'fail' | 'heal'> = {
  fail: async (backend) => void (await backend.data.db.run('PRAGMA query_only = ON')),
  heal: async (backend) => void (await backend.data.db.run('PRAGMA query_only = OFF')),
};

const cases: Case[] = [
  { what: 'the disk under the data folder is full', part: 'files', msg: fullMsg, ...filesFail('ENOSPC') },
  { what: 'the data folder is read-only', part: 'files', msg: readOnlyMsg, ...filesFail('EROFS') },
  {
    what: 'the disk under the database is full',
    part: 'database',
    msg: fullMsg,
    ...databaseFails(testDialect === 'sqlite' ? 'SQLITE_FULL' : '53100'),
  },
  {
    what: 'the database is read-only',
    part: 'database',
    msg: readOnlyMsg,
    ...(testDialect === 'sqlite' ? sqliteReadOnly : databaseFails('25006')),
  },
];

let backend: TestBackend;
beforeEach(async () => {
  failure.files = failure.database = null;
  backend = await makeBackend({ wrapDb: failingWrites });
});
afterEach(async () => {
  failure.files = failure.database = null;
  await backend.close();
});

const health = async () => {
  const res = await backend.api.inject({ method: 'GET', url: '/healthz' });
  return { statusCode: res.statusCode, results: res.json().results as Record<string, string> };
};

describe('when nothing can be stored', () => {
  it.each(cases)('refuses in the envelope, and fails the health check, while $what', async (c) => {
    const { uid } = (await login(backend, '13912345678')) as { uid: string };
    expect(await user(backend.api, { tel: '13912345679', action: 'checked' })).toMatchObject({
      body: { status: 0 },
    });
    const context = (await photoPng()).toString('base64');
    // What each request writes: nothing, rows only, or a file and its row.
    const requests: [string, string, Record<string, string>, 'nothing' | 'rows' | 'file'][] = [
      ['code', '/api/app/user/', { tel: '13912345670', action: 'checked' }, 'rows'],
      [
        'login',
        '/api/app/user/',
        { tel: '13912345679', checked: backend.sms.codeFor('13912345679'), action: 'login', shebei: 't' },
        'rows',
      ],
      ['name', '/api/app/user/', { action: 'update', uid, name: '小明' }, 'rows'],
      ['feedback', '/api/app/tousu/', { context: '存不下', uid }, 'rows'],
      ['upload', '/api/app/file/', { action: 'base64', context, uid }, 'file'],
      ['head cut-out', '/api/file/koutu.php', { zt: '2', action: 'base64', context, uid }, 'file'],
      ['user info', '/api/app/user/', { action: 'info', uid }, 'nothing'],
      ['account deletion', '/api/app/user/', { action: 'exit', uid }, 'rows'],
    ];
    const refused = (writes: string) => writes === 'file' || (writes === 'rows' && c.part === 'database');

    await c.fail(backend);
    const answers = [];
    for (const [what, path, fields, writes] of requests) {
      const answer = await post(backend.api, path, fields);
      answers.push([what, answer.statusCode, refused(writes) ? answer.body : answer.body.status]);
    }
    expect(answers).toEqual(
      requests.map(([what, , , writes]) => [
        what,
        200,
        refused(writes) ? { results: null, status: 507, msg: c.msg } : 0,
      ]),
    );
    expect(await health()).toMatchObject({ statusCode: 503, results: { [c.part]: 'down' } });

    await c.heal(backend);
    await expect.poll(health, { timeout: 3000 }).toMatchObject({ statusCode: 200 });
    expect((await post(backend.api, '/api/app/tousu/', { context: '又能存了' })).body.status).toBe(0);
  });
});
