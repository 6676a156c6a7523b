/*
 * Starts one real cluster for the whole suite and drives it with form POSTs over sockets: single
 * requests first, then races for one code, then steady load while instances are killed and
 * restarted. Answers are checked against three other views of the same cluster: rows read through
 * a separate database client, the instances' log files and the balancer's session counters. The
 * tests share that cluster, so logins take fresh phone numbers, and tests that count requests send
 * from loopback addresses of their own. The last test stops the cluster, so it has to stay last.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blockSize,
  findFreeBlock,
  serverStats,
  startCluster,
  waitForExit,
  waitStates,
  type Cluster,
} from '../../deploy/cluster.js';
import { appId } from '../src/http/app_base.js';
import { fixture, photoPng } from './support.js';

// The whole service as an operator runs it on one machine (deploy/cluster.ts): PostgreSQL, 2 API,
// 2 cut-out and 1 ad instance, HAProxy in front. Every request goes over real sockets.

let cluster: Cluster;
/**
 * Besides the cluster's place on disk, this is the key by which serverStats and waitStates find
 * the running balancer.
 */
let dir: string;
/**
 * A connection of the suite's own, past the services, so that a test can count rows instead of
 * trusting an answer.
 */
let db: pg.Client;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalin-cluster-'));
  const port = await findFreeBlock(19000, 20000, blockSize);
  // The spread gives 5 scopes times 3 budgets, 15 variables such as
  // TREVALIN_LIMIT_CUTOUTS_NET=off. TREVALIN_LIMIT_CODES_IP is among them and is set again after
  // the spread; the later key wins. In the other order that limit would be off too, and the test
  // that expects 429 would see none.
  cluster = await startCluster({
    dir,
    port,
    workers: 1,
    env: {
      // The load and the races are not what the limits are for; the code limit per address stays,
      // small, to show it holds across instances.
      ...Object.fromEntries(
        ['CODES', 'LOGINS', 'CUTOUTS', 'UPLOADS', 'FEEDBACK'].flatMap((scope) =>
          ['IP', 'NET', 'ALL'].map((budget) => [`TREVALIN_LIMIT_${scope}_${budget}`, 'off']),
        ),
      ),
      TREVALIN_LIMIT_CODES_IP: '3/10m',
    },
  });
  db = new pg.Client({ connectionString: cluster.databaseUrl });
  // A client that emits 'error' with no listener throws and takes the test run down; a connection
  // lost while PostgreSQL stops would do that.
  db.on('error', () => undefined);
  await db.connect();
}, 150_000);

// Set-up may fail half-way, hence the optional calls. After a full run the last test has already
// ended the client and stopped the cluster, so both happen a second time here: a rejected end is
// swallowed, but a rejected stop would leave the directory behind. The directory goes last, when
// the processes are down.
afterAll(async () => {
  await db?.end().catch(() => undefined);
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * The envelope around each answer. `status` is the service's own code, 0 for success, and is
 * separate from the HTTP status: a request over a limit comes back as HTTP 200 with status 429 in
 * here.
 */
interface Reply<R = Record<string, unknown>> {
  results: R;
  status: number;
  msg: string;
}

// One keep-alive agent per client address: the balancer tells the instances which client it was.
const agents = new Map<string, Agent>();
/**
 * The local address belongs to the agent, so a pooled connection is reused only for the client it
 * was opened for. Sharing one agent would blur the limits per address.
 */
const agentFor = (localAddress: string) => {
  let agent = agents.get(localAddress);
  if (!agent) agents.set(localAddress, (agent = new Agent({ keepAlive: true, localAddress })));
  return agent;
};

/**
 * Resolves for whatever HTTP status arrives and rejects only when the exchange itself fails. The
 * body stays a Buffer because the same function fetches images, which decoding to text would
 * damage.
 */
function send(
  method: 'GET' | 'POST',
  url: string,
  body: string | undefined,
  from: string,
): Promise<{ statusCode: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method,
      agent: agentFor(from),
      headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      timeout: 60_000,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ statusCode: res.statusCode!, body: Buffer.concat(chunks) }));
      // Once the headers are in, a broken connection shows up on the response. Without this an
      // instance killed in mid-answer would leave the promise pending and its load client stuck.
      res.on('error', reject);
    });
    // Node only reports an idle socket and leaves the request open. Destroying it with an error
    // turns the time-out into a rejection.
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A form POST as the app sends it; a failure of the connection rejects. */
async function postForm<R = Record<string, unknown>>(
  url: string,
  fields: Record<string, string>,
  from = '127.0.0.1',
) {
  // `bao` comes after the spread, so no caller's field can replace it.
  const res = await send('POST', url, new URLSearchParams({ ...fields, bao: appId }).toString(), from);
  // The body goes into the message, so a failure recorded under load tells what was answered in
  // place of the envelope.
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body.toString()}`);
  return JSON.parse(res.body.toString()) as Reply<R>;
}

/**
 * Goes through send and not postForm, so that a 404 is a result a test can look at and not an
 * exception.
 */
const fetchFile = (url: string) => send('GET', url, undefined, '127.0.0.1');
/**
 * A function, because `cluster` is set only in beforeAll, after the module has been evaluated.
 */
const api = (path: string) => `${cluster.apiOrigin}${path}`;
/**
 * Goes past HAProxy to the port of one instance, which lets a test choose who handles a request.
 * The port is looked up at each call; an unknown name throws.
 */
const direct = (name: string, path: string) =>
  `http://127.0.0.1:${cluster.instances.find((i) => i.name === name)!.port}${path}`;

/** The latest code the development sender printed for `tel`, on whichever API instance sent it. */
async function codeFor(tel: string): Promise<string> {
  // The logs keep growing, so the last match in a file is the newest code there. Between files
  // there is no order: the first API instance with a match wins. A number that got codes from both
  // instances could therefore yield the older one, which fresh numbers avoid.
  const pattern = new RegExp(`\\[SMS\\] ${tel}: 验证码 (\\d{6})`, 'g');
  for (let tries = 0; tries < 100; tries++) {
    for (const instance of cluster.instances.filter((i) => i.role === 'api')) {
      const found = [...readFileSync(instance.log, 'utf8').matchAll(pattern)];
      if (found.length > 0) return found[found.length - 1][1];
    }
    // The answer to the client may come before the line is in the log file. 100 tries 50 ms apart
    // give it about five seconds.
    await sleep(50);
  }
  throw new Error(`no code for ${tel}`);
}

/**
 * Shared by the tests of this file and only counted up, so no number comes twice: the first is
 * 13600000000, the next 13600000001.
 */
let nextTel = 13600000000;
const freshTel = () => String(nextTel++);

/**
 * Logs in as a person would: asks for a code, reads it from the log, sends it back. `checked` is
 * the action of the first request and the field carrying the code in the second. Each call uses up
 * one of the three codes its address may have, so tests that need many users have to pass other
 * addresses.
 */
async function newUser(from = '127.0.0.1'): Promise<string> {
  const tel = freshTel();
  expect(await postForm(api('/api/app/user/'), { tel, action: 'checked' }, from)).toMatchObject({
    status: 0,
  });
  const login = await postForm<{ uid: string }>(
    api('/api/app/user/'),
    { tel, checked: await codeFor(tel), action: 'login', shebei: 'cluster' },
    from,
  );
  expect(login.status).toBe(0);
  return login.results.uid;
}

/**
 * Scaled down and made a JPEG once, when the module loads, so the many cut-out requests under load
 * carry a small body.
 */
const astronaut = await sharp(readFileSync(fixture('astronaut.png')))
  .resize(320, 320)
  .jpeg({ quality: 85 })
  .toBuffer();
const photo = astronaut.toString('base64');
const small = (await photoPng()).toString('base64');
/**
 * Bytes that sharp cannot read make this reject, not return false; either way the test fails.
 */
const isPng = async (bytes: Buffer) => (await sharp(bytes).metadata()).format === 'png';

describe('a cluster behind HAProxy', () => {
  it("speaks the app's protocol end to end", async () => {
    // One user's whole life, in order: what is stored on the way, the picture, the cut-outs and
    // the feedback, is what must be gone after the exit at the end.
    const uid = await newUser();
    const info = await postForm(api('/api/app/user/'), { action: 'info', uid });
    expect(info).toMatchObject({ status: 0, results: { uid, name: '', sex: '' } });

    const upload = await postForm<{ dizhi: string }>(api('/api/app/file/'), {
      action: 'base64',
      context: small,
      uid,
    });
    expect(upload).toMatchObject({ status: 0, msg: '上传成功' });
    // The address must start with the balancer's origin. One built from the instance's own port
    // would tie the client to that instance.
    expect(upload.results.dizhi.startsWith(`${cluster.apiOrigin}/files/`)).toBe(true);
    expect(await isPng((await fetchFile(upload.results.dizhi)).body)).toBe(true);
    const userpic = upload.results.dizhi;
    expect(await postForm(api('/api/app/user/'), { action: 'update', uid, userpic })).toMatchObject({
      status: 0,
    });
    // Sends the name alone. The info request below then has to show both name and picture, so an
    // update must leave fields it was not given as they were.
    expect(await postForm(api('/api/app/user/'), { action: 'update', uid, name: '小明' })).toMatchObject({
      status: 0,
    });
    expect((await postForm(api('/api/app/user/'), { action: 'info', uid })).results).toMatchObject({
      name: '小明',
      userpic,
    });

    const feedback = {
      appname: 'Trevalin',
      appvison: '1.0.0',
      name: '小明',
      tel: '',
      context: '集群里的反馈',
      uid,
    };
    expect(await postForm(api('/api/app/tousu/'), feedback)).toEqual({
      results: null,
      status: 0,
      msg: '提交成功',
    });

    // This route returns the image itself in base64, while the koutu route below returns an
    // address that has to be fetched.
    const portrait = await postForm<{ img: string }>(api('/api/file/tencentcloud/'), {
      zt: '1',
      context: photo,
      uid,
    });
    expect(portrait.status).toBe(0);
    expect(await isPng(Buffer.from(portrait.results.img, 'base64'))).toBe(true);
    const cutouts: string[] = [];
    for (const zt of ['2', '3']) {
      const cut = await postForm<{ img: string }>(api('/api/file/koutu.php'), {
        zt,
        context: photo,
        action: 'base64',
        uid,
      });
      expect(cut.status).toBe(0);
      expect(cut.results.img.startsWith(`${cluster.apiOrigin}/files/`)).toBe(true);
      expect(await isPng((await fetchFile(cut.results.img)).body)).toBe(true);
      cutouts.push(cut.results.img);
    }

    const ad = await postForm(`${cluster.adOrigin}/api/app/`, {
      gid: '50487',
      aid: '20032',
      username: 'dorrik',
      code: '1',
    });
    expect(ad).toMatchObject({ status: 0, results: { gid: expect.any(String), qudao: expect.any(Array) } });

    // After the exit three things are checked apart: the user is unknown, the files answer 404,
    // and no image or feedback row carries the uid.
    expect(await postForm(api('/api/app/user/'), { action: 'exit', uid })).toMatchObject({
      status: 0,
      msg: '注销成功',
    });
    expect(await postForm(api('/api/app/user/'), { action: 'info', uid })).toMatchObject({
      status: 1,
      msg: '用户不存在',
    });
    for (const address of [userpic, ...cutouts]) expect((await fetchFile(address)).statusCode).toBe(404);
    // Counts are never negative, so a sum of 0 means that both are 0. PostgreSQL's COUNT is a
    // bigint, which pg returns as a string, hence Number.
    const left = await db.query(
      'SELECT (SELECT COUNT(*) FROM images WHERE uid = $1) + (SELECT COUNT(*) FROM feedback WHERE uid = $1) AS n',
      [uid],
    );
    expect(Number(left.rows[0].n)).toBe(0);
  });

  it('lets exactly one login through when two instances verify one code at once, every time', async () => {
    // A race can come out right by luck, so it is run 30 times, each with a new number and a new
    // code.
    for (let round = 0; round < 30; round++) {
      const tel = freshTel();
      // A client address of its own per round, so the code limit per address stays out of it.
      const from = `127.0.1.${round + 1}`;
      expect(await postForm(api('/api/app/user/'), { tel, action: 'checked' }, from)).toMatchObject({
        status: 0,
      });
      const checked = await codeFor(tel);
      const fields = { tel, checked, action: 'login', shebei: 'race' };
      // Two requests go straight to the two instances, so both are sure to take part; the third
      // goes wherever the balancer sends it. A check and a use of the code in separate steps could
      // let two of them pass.
      const answers = await Promise.all([
        postForm(direct('api1', '/api/app/user/'), fields, from),
        postForm(direct('api2', '/api/app/user/'), fields, from),
        postForm(api('/api/app/user/'), fields, from),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([0, 1, 1]);
      // The statuses alone would not show a losing request that had still created a user.
      const users = await db.query('SELECT COUNT(*) AS n FROM users WHERE tel = $1', [tel]);
      expect(Number(users.rows[0].n)).toBe(1);
    }
  });

  // Photo bodies are heavy to take in: only the cut-out instances take them, the API instances'
  // small requests never wait behind them.
  it.each([
    ['an upload', 'cut-out', '/api/app/file/', { action: 'base64', context: small }],
    ['a cut-out', 'cut-out', '/api/file/koutu.php', { zt: '3', action: 'base64', context: small }],
    ['a user-info request', 'API', '/api/app/user/', { action: 'info', uid: 'nobody' }],
    ['a feedback', 'API', '/api/app/tousu/', { context: '好用' }],
  ])('sends %s to the %s instances', async (_what, backend, path, fields) => {
    // The counters are keyed by backend and server, such as api/api1. Adding them up per backend
    // makes it irrelevant which of its instances was chosen.
    const sessions = async () => {
      const stats = await serverStats(dir);
      const of = (name: string) =>
        Object.entries(stats)
          .filter(([server]) => server.startsWith(`${name}/`))
          .reduce((sum, [, { sessions }]) => sum + sessions, 0);
      return { api: of('api'), cutout: of('cutout') };
    };
    const before = await sessions();
    // Only the way the request took matters here, so the status in the envelope is not looked at;
    // 'nobody', for one, is no user. The counters are running totals, so the difference is exactly
    // 1 only while nothing else goes through the balancer.
    await postForm(api(path), fields, '127.0.0.97');
    const after = await sessions();
    expect({ api: after.api - before.api, cutout: after.cutout - before.cutout }).toEqual(
      backend === 'API' ? { api: 1, cutout: 0 } : { api: 0, cutout: 1 },
    );
  });

  it('holds a limit per client address across the instances', async () => {
    const answers = [];
    // One after another, so the order of the answers is fixed, and each for a new number, so a
    // limit per number cannot be the cause. If each of the two instances kept its own count, up to
    // 3 + 3 = 6 codes could pass.
    for (let i = 0; i < 6; i++) {
      answers.push(
        await postForm(api('/api/app/user/'), { tel: freshTel(), action: 'checked' }, '127.0.0.99'),
      );
    }
    expect(answers.map((answer) => answer.status)).toEqual([0, 0, 0, 429, 429, 429]);
    // Another client is not held back by it.
    expect(
      (await postForm(api('/api/app/user/'), { tel: freshTel(), action: 'checked' }, '127.0.0.98')).status,
    ).toBe(0);
  });

  it('routes around a killed API and cut-out instance under load, loses nothing accepted, takes them back', async () => {
    // The order: 3 s of load, the kill, 4 s on the remaining instances, restart, 3 s to see
    // traffic return, a clean stop and restart of api2, 1 s more. The load never pauses; the
    // verdicts come after it has ended.
    const uid = await newUser('127.0.2.1');
    interface Outcome {
      op: string;
      start: number;
      end: number;
      ok: boolean;
      error?: string;
    }
    const outcomes: Outcome[] = [];
    // Filled only after an answer with status 0, so it holds what the service has promised to
    // keep. A request that failed may have stored something as well, which is allowed.
    const accepted = { files: [] as string[], feedback: [] as string[], cutouts: [] as string[] };
    let marker = 0;

    // Each operation checks its own answer; a wrong answer counts like a failed one.
    const operations: Record<string, () => Promise<void>> = {
      info: async () => {
        const answer = await postForm(api('/api/app/user/'), { action: 'info', uid });
        if (answer.status !== 0 || (answer.results as { uid: string }).uid !== uid)
          throw new Error(answer.msg);
      },
      upload: async () => {
        const answer = await postForm<{ dizhi: string }>(api('/api/app/file/'), {
          action: 'base64',
          context: small,
          uid,
        });
        if (answer.status !== 0) throw new Error(answer.msg);
        accepted.files.push(answer.results.dizhi);
      },
      feedback: async () => {
        // The number is taken before the first await, so no two clients get the same text and each
        // row can be matched to its request. A failed request leaves a gap, which does no harm.
        const context = `负载 ${marker++}`;
        const fields = { appname: 'Trevalin', appvison: '1', name: '', tel: '', context, uid };
        const answer = await postForm(api('/api/app/tousu/'), fields);
        if (answer.status !== 0) throw new Error(answer.msg);
        accepted.feedback.push(context);
      },
      portrait: async () => {
        const answer = await postForm<{ img: string }>(api('/api/file/tencentcloud/'), {
          zt: '1',
          context: photo,
          uid,
        });
        // Nothing of this image is noted for later, so it has to be checked here; the addresses
        // from upload and head are fetched after the load.
        if (answer.status !== 0 || !(await isPng(Buffer.from(answer.results.img, 'base64'))))
          throw new Error(answer.msg);
      },
      head: async () => {
        const answer = await postForm<{ img: string }>(api('/api/file/koutu.php'), {
          zt: '2',
          context: photo,
          action: 'base64',
          uid,
        });
        if (answer.status !== 0) throw new Error(answer.msg);
        accepted.cutouts.push(answer.results.img);
      },
      ad: async () => {
        const answer = await postForm(`${cluster.adOrigin}/api/app/`, { gid: '50487' });
        if (answer.status !== 0) throw new Error(answer.msg);
      },
    };
    // Six clients of small requests, two of cut-outs (as many as the two single-worker instances cut).
    const mixes = [
      ['info', 'upload', 'feedback', 'ad'],
      ['feedback', 'info', 'upload'],
      ['upload', 'info', 'feedback', 'ad'],
      ['info', 'feedback'],
      ['upload', 'ad', 'info'],
      ['feedback', 'upload'],
      ['portrait', 'head'],
      ['head', 'portrait'],
    ];
    let running = true;
    // Sends its next request only when the last one is settled, so the eight clients have at most
    // eight under way. The mix repeats: with ['info', 'feedback'], i = 2 is info again.
    const client = async (mix: string[]) => {
      for (let i = 0; running; i++) {
        const op = mix[i % mix.length];
        const start = Date.now();
        try {
          await operations[op]();
          outcomes.push({ op, start, end: Date.now(), ok: true });
        } catch (err) {
          // Recorded, not thrown: one rejection would end this client and make `load` reject while
          // the test is still asleep.
          outcomes.push({ op, start, end: Date.now(), ok: false, error: (err as Error).message });
        }
        // A steady load, not a flood: the machine runs the other suites meanwhile.
        await sleep(15);
      }
    };
    const sessionsOf = async (server: string) => (await serverStats(dir))[server].sessions;

    const load = Promise.all(mixes.map(client));
    await sleep(3000);
    const victims = ['api1', 'cutout1'];
    // Taken before the first signal, and deadAt only after both processes are gone, so the span
    // between them covers the whole time in which a request could be cut off.
    const killedAt = Date.now();
    for (const name of victims) cluster.kill(name, 'SIGKILL');
    for (const name of victims) {
      expect(await waitForExit(cluster.instances.find((i) => i.name === name)!.pid, 5000)).toBe(true);
    }
    const deadAt = Date.now();
    await sleep(4000);
    await Promise.all(victims.map((name) => cluster.restart(name)));
    // Without this wait the counters would be read while the balancer still leaves the two out,
    // and the comparison would partly measure their start.
    await waitStates(dir, { 'api/api1': 'UP', 'cutout/cutout1': 'UP' });
    const before = { api: await sessionsOf('api/api1'), cutout: await sessionsOf('cutout/cutout1') };
    await sleep(3000);
    const after = { api: await sessionsOf('api/api1'), cutout: await sessionsOf('cutout/cutout1') };

    // A clean stop of the other API instance under the same load: it drains, nobody notices.
    cluster.kill('api2', 'SIGTERM');
    // Requests that fail during this drain started after deadAt, so the checks below allow none of
    // them.
    expect(await waitForExit(cluster.instances.find((i) => i.name === 'api2')!.pid, 30_000)).toBe(true);
    expect(cluster.instances.find((i) => i.name === 'api2')!.exitCode).toBe(0);
    await cluster.restart('api2');
    await waitStates(dir, { 'api/api2': 'UP' });
    await sleep(1000);
    // A client reads the flag only between requests, so each finishes the one it has. `outcomes`
    // and `accepted` are complete only once `load` has resolved.
    running = false;
    await load;

    // Only requests under way in the killed instances at the kill may have failed.
    const failed = outcomes.filter((outcome) => !outcome.ok);
    for (const outcome of failed) {
      // A request may fail if its time overlaps the kill. With the kill at 3000 and the exit seen
      // at 3040, one that ran from 2950 to 3010 may; one started at 3041 may not. The whole
      // outcome is spread in so that a failure shows its operation and error.
      expect({
        ...outcome,
        inFlightAtKill: outcome.start <= deadAt && outcome.end >= killedAt,
      }).toMatchObject({
        inFlightAtKill: true,
      });
    }
    const answeredAfter = outcomes.filter((outcome) => outcome.start > deadAt);
    // Guards the next check, which an empty list would pass as well. The loop below does the same
    // for each operation.
    expect(answeredAfter.length).toBeGreaterThan(100);
    expect(answeredAfter.filter((outcome) => !outcome.ok)).toEqual([]);
    for (const op of Object.keys(operations)) {
      expect(answeredAfter.filter((outcome) => outcome.op === op).length).toBeGreaterThan(0);
    }
    // The restarted instances took their share again.
    expect(after.api).toBeGreaterThan(before.api);
    expect(after.cutout).toBeGreaterThan(before.cutout);

    // Nothing accepted is lost: every stored image is served, every feedback row is there.
    const addresses = [...accepted.files, ...accepted.cutouts];
    const served: number[] = [];
    // Sixteen lanes share the list by stride: lane 0 takes 0, 16, 32, lane 1 takes 1, 17, 33. Each
    // index is fetched once, and no more than 16 fetches run together.
    await Promise.all(
      Array.from({ length: 16 }, async (_, lane) => {
        for (let i = lane; i < addresses.length; i += 16)
          served[i] = (await fetchFile(addresses[i])).statusCode;
      }),
    );
    expect(served.filter((status) => status !== 200)).toEqual([]);
    // A request that died with its instance may have left its row; none that was answered is missing.
    const stored = await db.query<{ context: string }>('SELECT context FROM feedback WHERE uid = $1', [uid]);
    const kept = new Set(stored.rows.map((row) => row.context));
    expect(accepted.feedback.filter((context) => !kept.has(context))).toEqual([]);
    const names = await db.query<{ name: string }>('SELECT name FROM images WHERE uid = $1', [uid]);
    const present = new Set(names.rows.map((row) => row.name));
    // The last part of an address is the name under which the image's row is stored.
    const answered = [...accepted.files, ...accepted.cutouts].map((address) => address.split('/').pop());
    expect(answered.filter((name) => !present.has(name!))).toEqual([]);
    console.log(
      `cluster load: ${outcomes.length} requests, ${failed.length} failed (in flight at the kill), ` +
        `${answeredAfter.length} after it, all answered correctly`,
    );
  });

  it.each([
    ['sent whole, as a client sends it', '/api/file/tencentcloud/', 11, 'whole', '图片太大，请换一张图片'],
    ['sent whole to a form route', '/api/app/tousu/', 11, 'whole', '提交的内容太长'],
    [
      'announced by a client that waits for "100 Continue"',
      '/api/app/file/',
      11,
      'waits',
      '图片太大，请换一张图片',
    ],
    ['announced far over the limit', '/api/file/koutu.php', 40, 'headers', '图片太大，请换一张图片'],
  ] as const)(
    'refuses a body over 10 MB in the envelope when %s',
    async (_how, path, megabytes, how, msg) => {
      const length = megabytes * 1024 * 1024;
      // Three at once, each on a connection of its own because of `agent: false`.
      const answers = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<unknown>((resolve) => {
              const req = request(api(path), {
                method: 'POST',
                agent: false,
                headers: {
                  'content-type': 'application/x-www-form-urlencoded',
                  'content-length': length,
                  ...(how === 'waits' ? { expect: '100-continue' } : {}),
                },
              });
              req.on('response', (res) => {
                let text = '';
                res.setEncoding('utf8');
                res.on('data', (chunk: string) => (text += chunk));
                res.on('end', () =>
                  resolve({ statusCode: res.statusCode, body: JSON.parse(text) as unknown }),
                );
              });
              // Resolves with the error as text, so the comparison shows what became of all three
              // and not just the first failure.
              req.on('error', (err) => resolve(`failed: ${err.message}`));
              // Runs only if the server asks for the body. A server that refuses on the headers
              // alone answers without this event, and the outcome is the same.
              req.on('continue', () => req.end(Buffer.alloc(length, 65)));
              // 'waits' needs nothing here: Node sends the headers at once when an Expect header
              // is set. With 'headers' the 40 MB are never sent, so an answer can come only from
              // the announced length.
              if (how === 'whole') req.end(Buffer.alloc(length, 65));
              else if (how === 'headers') req.flushHeaders();
            }),
        ),
      );
      const refused = { statusCode: 200, body: { results: null, status: 413, msg } };
      expect(answers).toEqual([refused, refused, refused]);
    },
  );

  it('stops cleanly: every instance drains and exits 0', async () => {
    await db.end();
    await cluster.stop();
    // Names stand on both sides so that a mismatch tells which instance it was. api1 and cutout1
    // are in the list too; after their SIGKILL it is the restarted process that has to exit with
    // 0.
    expect(cluster.instances.map((instance) => [instance.name, instance.exitCode])).toEqual(
      cluster.instances.map((instance) => [instance.name, 0]),
    );
  });
});
