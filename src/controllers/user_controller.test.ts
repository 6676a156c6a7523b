/*
 * Drives the account controller through its real HttpController against a loopback HTTP server,
 * with an in-memory backend under storage. A test fills the store with start(), sets the answers
 * in replies, and only then calls UserController(), because the constructor reads the stored
 * record once. The server logs each form it receives in requests and picks its answer by the
 * action field. Results are checked on the controller and, through storedUser(), in the backend.
 * The services are reset before and after each test, which drops the single controller, so the
 * next call builds one from the store of that test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices, resetServices } from '../services';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be hoisted too.
 * The port is known only once the server listens; beforeAll then writes apiOrigin into this same
 * object.
 */
const config = vi.hoisted(() => ({ apiOrigin: '', adOrigin: '' }));
vi.mock('../config', () => config);

import { UserBean } from '../beans/user_bean';
import { overlayState } from '../platform/ui/overlay';
import { memoryBackend, storage } from '../platform/ports/storage';
import { HttpController } from './http_controller';
import { UserController } from './user_controller';

/**
 * The two nulls matter: fromJson turns them into undefined on the bean, and toJson writes them
 * back as null, so an unchanged record compares equal to this object.
 */
const stored = {
  uid: 'u1',
  name: '小明',
  zhuce: 3,
  sex: '1',
  userpic: null,
  tel: '13900000000',
  lasttime: null,
};

let server: Server;
/**
 * One entry per request in order of arrival: its path together with the decoded form fields.
 */
let requests: Record<string, string>[] = [];
// The body the fake backend sends for each action.
let replies: Record<string, string> = {};
let backend: ReturnType<typeof memoryBackend>;
let logLines: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const fields = Object.fromEntries(new URLSearchParams(body));
      requests.push({ path: req.url ?? '', ...fields });
      res.writeHead(200, { 'content-type': 'application/json' });
      // An action without a prepared reply gets status 1, which the controller treats as a
      // failure, so a forgotten reply cannot change the record.
      res.end(replies[fields.action] ?? '{"status":1,"msg":"未知"}');
    });
  });
  // Port 0 lets the system choose a free port. address() has no port to give until listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  config.apiOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Puts the record under the controller's own key as JSON text; without an argument the store is
 * empty. Must run before the first UserController() of a test, since a controller already built
 * does not read the store again.
 */
async function start(record?: unknown): Promise<void> {
  backend = memoryBackend(record === undefined ? {} : { key_user: JSON.stringify(record) });
  await storage.init(backend);
}

/**
 * Flushes first, so the answer is what reached the backend and not what storage holds in memory.
 * Undefined means the key is gone.
 */
async function storedUser(): Promise<unknown> {
  await storage.flush();
  const text = backend.data.get('key_user');
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => {
  resetServices();
  requests = [];
  replies = {};
  logLines = [];
  provideServices({ logWriter: (text) => logLines.push(text) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Cancels the pending refresh as well. Most tests end well within its one second, and a timer
  // left running could send an info request into the next test's list.
  resetServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('creation and the delayed refresh', () => {
  it('starts with an empty record and sends no info request when nothing is stored', async () => {
    // Only the two timeout functions are faked; sockets and setImmediate stay real, so requests
    // can still travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    const controller = UserController();
    expect(controller.user.get()).toEqual(new UserBean());
    expect(controller.uid).toBe('');
    expect(controller.logined).toBe(false);
    vi.advanceTimersByTime(5000);
    // The timer has fired by now. The real clock has to be back for the next wait to end, and
    // those 100 ms give a wrongly sent request time to reach the server.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toEqual([]);
  });

  it('starts logged in from the stored record and refreshes it once, 1 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start(stored);
    replies.info = JSON.stringify({ status: 0, results: { ...stored, name: '新名字', vip: true } });
    const controller = UserController();
    expect(controller.logined).toBe(true);
    expect(controller.user.get()?.toJson()).toEqual(stored);
    // One millisecond short of the delay. The setImmediate turn lets the event loop run before the
    // list is checked; the single millisecond that follows then fires the refresh.
    vi.advanceTimersByTime(999);
    await new Promise((r) => setImmediate(r));
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(controller.user.get()?.name).toBe('新名字'));
    expect(requests).toEqual([
      { path: '/api/app/user/', action: 'info', uid: 'u1', bao: 'com.korvane.lumet' },
    ]);
    expect(UserController()).toBe(controller);
  });

  // The number as uid is refused by UserBean.fromJson, the text and the list already by asObject.
  // The constructor catches both, and the empty bean from the field initialiser stays in place.
  it.each([
    { name: 'a field of the wrong type', record: { uid: 5 } },
    { name: 'a value that is not an object', record: 'u1' },
    { name: 'a list', record: [stored] },
  ])('reads an undecodable stored record ($name) as no login', async ({ record }) => {
    await start(record);
    const controller = UserController();
    expect(controller.user.get()).toEqual(new UserBean());
    expect(controller.logined).toBe(false);
  });
});

describe('reqUserInfo', () => {
  it('shows the seven known fields and stores the answer exactly as received', async () => {
    await start(stored);
    const results = { ...stored, name: '新名字', vip: true, extra: { a: 1 } };
    replies.info = JSON.stringify({ status: 0, results, msg: '' });
    const controller = UserController();
    await controller.reqUserInfo();
    // The bean drops vip and extra, while the store keeps them, because reqUserInfo writes the raw
    // results and not toJson().
    expect(controller.user.get()).toEqual(
      new UserBean({ ...stored, name: '新名字', userpic: undefined, lasttime: undefined }),
    );
    expect(storage.read('key_user')).toEqual(results);
    expect(await storedUser()).toEqual(results);
    expect(logLines).toContain(
      '{uid: u1, name: 新名字, zhuce: 3, sex: 1, userpic: null, tel: 13900000000, lasttime: null, vip: true, extra: {a: 1}}',
    );
  });

  // The text zhuce fails in fromJson and 'u1' in asObject, both before setCurrent is reached;
  // status 2 returns before results is looked at.
  it.each([
    { name: 'zhuce as text', reply: { status: 0, results: { ...stored, zhuce: '3' } } },
    { name: 'results not an object', reply: { status: 0, results: 'u1' } },
    { name: 'a failure status', reply: { status: 2, results: { ...stored, name: 'x' }, msg: '失败' } },
  ])('changes nothing for an answer with $name', async ({ reply }) => {
    await start(stored);
    replies.info = JSON.stringify(reply);
    const controller = UserController();
    const before = controller.user.get();
    await controller.reqUserInfo();
    // Identity, not equality: even an equal new bean would mean that the box had been set.
    expect(controller.user.get()).toBe(before);
    expect(controller.user.get()?.toJson()).toEqual(stored);
    expect(await storedUser()).toEqual(stored);
  });
});

describe('a refresh answered after the login changed', () => {
  it('does not bring back a user who logged out while it ran', async () => {
    await start(stored);
    replies.info = JSON.stringify({ status: 0, results: stored, msg: '' });
    const controller = UserController();
    // Not awaited: the call runs up to its first await, so it has noted uid u1 before logout
    // empties the record. When the answer comes, '' differs from u1 and it is dropped.
    const refresh = controller.reqUserInfo();
    await controller.logout();
    await refresh;
    expect(controller.logined).toBe(false);
    expect(await storedUser()).toBeUndefined();
  });

  it('does not replace the record of a user who logged in meanwhile', async () => {
    await start(stored);
    replies.info = JSON.stringify({ status: 0, results: stored, msg: '' });
    const controller = UserController();
    const refresh = controller.reqUserInfo();
    const other = UserBean.fromJson({ ...stored, uid: 'u2', tel: '13911112222' });
    controller.setUser(other);
    await refresh;
    expect(controller.user.get()).toBe(other);
    expect(await storedUser()).toEqual(other.toJson());
  });
});

describe('logout and logoff', () => {
  it('logout clears the record and the stored key; later requests carry no uid', async () => {
    await start(stored);
    const controller = UserController();
    await controller.logout();
    // After a logout the box holds undefined, unlike the empty bean of a fresh start; uid reads as
    // '' in both cases.
    expect(controller.user.get()).toBeUndefined();
    expect(controller.uid).toBe('');
    expect(controller.logined).toBe(false);
    expect(storage.hasData('key_user')).toBe(false);
    expect(await storedUser()).toBeUndefined();
    await HttpController.instance.post('user/', { params: { action: 'ping' } });
    // toEqual compares the whole form, so a uid still added by the session fields would fail here.
    expect(requests[0]).toEqual({ path: '/api/app/user/', action: 'ping', bao: 'com.korvane.lumet' });
  });

  it('logoff accepted logs out', async () => {
    await start(stored);
    replies.exit = '{"status":0,"msg":"已注销"}';
    const controller = UserController();
    await controller.logoff();
    expect(requests[0]).toMatchObject({ action: 'exit', uid: 'u1' });
    expect(controller.logined).toBe(false);
    expect(await storedUser()).toBeUndefined();
  });

  // Both replies take the same branch: the unreadable one also resolves, with a non-zero status
  // and a message of the client's own, so logoff has no rejection to handle.
  it.each([
    { name: 'refused by the server', reply: '{"status":5,"msg":"账号不存在"}', toast: '账号不存在' },
    { name: 'answered with garbage', reply: 'oops', toast: '服务器被火星人劫持了～' },
  ])('logoff $name shows the message and keeps the login', async ({ reply, toast }) => {
    await start(stored);
    replies.exit = reply;
    const controller = UserController();
    await controller.logoff();
    expect(overlayState.toast?.text).toBe(toast);
    expect(controller.logined).toBe(true);
    expect(controller.user.get()?.toJson()).toEqual(stored);
    expect(await storedUser()).toEqual(stored);
  });
});

describe('setUser, updateUser and saveStorage', () => {
  it('notifies observers for every other record set, and stores the last', async () => {
    await start();
    const controller = UserController();
    const seen: (string | undefined)[] = [];
    // autorun runs once at the start, which gives the leading undefined: the empty bean has no
    // uid.
    const stop = autorun(() => seen.push(controller.user.get()?.uid));
    const user = new UserBean({ uid: 'u2' });
    controller.setUser(user);
    // The same record again changes nothing a reader sees.
    controller.setUser(user);
    controller.setUser(new UserBean({ uid: 'u3' }));
    stop();
    expect(seen).toEqual([undefined, 'u2', 'u3']);
    expect(await storedUser()).toEqual({ ...new UserBean({ uid: 'u3' }).toJson() });
  });

  it('updateUser changes the record in place, notifies, and saveStorage keeps it', async () => {
    await start(stored);
    const controller = UserController();
    const user = controller.user.get();
    let runs = 0;
    const stop = autorun(() => {
      // Reading the name is what subscribes the autorun to the box and to that field.
      void controller.user.get()?.name;
      runs += 1;
    });
    controller.updateUser((u) => (u.name = '小红'));
    controller.saveStorage();
    stop();
    // One run at the start and one for the edit; saving adds none.
    expect(runs).toBe(2);
    expect(controller.user.get()).toBe(user);
    expect(await storedUser()).toEqual({ ...stored, name: '小红' });
  });

  it('saveStorage without a record removes the key', async () => {
    await start(stored);
    const controller = UserController();
    controller.setUser(undefined);
    // setUser(undefined) empties only the box. The stored record outlives it until saveStorage
    // finds no user and removes the key.
    expect(await storedUser()).toEqual(stored);
    controller.saveStorage();
    expect(await storedUser()).toBeUndefined();
  });
});
