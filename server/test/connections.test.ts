/*
 * Writes HTTP by hand on raw loopback sockets, so that a client can stop half-way, send nothing,
 * hold connections open or go on writing after a refusal. A test calls listen with the limits it
 * is about, which keeps the backend for afterEach to close, and then reads the outcome from a
 * client's `closed` promise: the text received until the server hung up or the bound ran out. The
 * tests of the framework's answers need no socket and inject their requests.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { appId, closeWithin } from '../src/http/app_base.js';
import { networkOf } from '../src/networks.js';
import { defaultHttpLimits, type HttpLimits } from '../src/settings.js';
import { fakePool, makeBackend, photoPng, type TestBackend } from './support.js';

// Loopback tests of what a client can do to the listener: stall, hog connections, outlive shutdown.
// Time-outs are set short here; each wait has a generous bound so a regression hangs no longer.

let backend: TestBackend | undefined;
// There is one slot, so a test may make only one backend; a second would leave the first open. It
// is emptied because some tests make none, and would otherwise close the previous one again.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * The time-outs that are expected to fire are 400 ms or less, so running into this bound means
 * that the server did not close.
 */
const hangBound = 5_000;

/**
 * Limits that are not named keep their defaults. Port 0 lets the system pick a free port, which is
 * known only after listen and is read back from the server.
 */
async function listen(http: Partial<HttpLimits>, pool?: ReturnType<typeof fakePool>): Promise<number> {
  backend = await makeBackend({ http: { ...defaultHttpLimits, ...http }, pool });
  await backend.api.listen({ host: '127.0.0.1', port: 0 });
  return (backend.api.server.address() as { port: number }).port;
}

interface RawClient {
  socket: Socket;
  /** Everything the server sent, once it closed the connection (or the bound ran out). */
  closed: Promise<{ text: string; closed: boolean }>;
}

/**
 * Resolves on connect, even for a connection the server is about to refuse: the system completes
 * the handshake before the server can look at it. A refusal therefore shows as an early close, not
 * as a rejection here.
 */
function rawClient(port: number, localAddress = '127.0.0.1'): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // The listener that rejects below is used up by one error. This one stays, so that a later
    // reset does not throw as an unhandled 'error'.
    socket.on('error', () => undefined);
    // Set up before the connection exists, so an immediate close is not missed. The bound runs
    // from here too, not from the first byte written.
    const closed = new Promise<{ text: string; closed: boolean }>((done) => {
      const bound = setTimeout(() => done({ text, closed: false }), hangBound);
      socket.once('close', () => {
        clearTimeout(bound);
        done({ text, closed: true });
      });
    });
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * The result is percent-encoded and thus pure ASCII, which is why the tests can use its length in
 * characters as Content-Length.
 */
const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, bao: appId }).toString();

/**
 * `extra` has to be whole header lines, each with its line end; the last line end in the template
 * closes the headers. `length` is merely announced, and several tests send less.
 */
function postHead(path: string, length: number, extra = ''): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n${extra}\r\n`
  );
}

/** The JSON body of the last answer in a raw HTTP text. */
function lastBody(text: string): unknown {
  // Searching from the end skips earlier answers on the same connection. JSON escapes line breaks
  // inside strings, so the last blank line is the one before the body. Text without an answer
  // makes the parse throw.
  const start = text.lastIndexOf('\r\n\r\n');
  return JSON.parse(text.slice(start + 4));
}

describe('stalled clients', () => {
  it('closes a request whose headers never end, answering in the envelope', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 10_000 });
    const client = await rawClient(port);
    // The blank line that would end the headers is left out, so the 300 ms for headers run out
    // long before the 10 s for the request.
    client.socket.write('POST /api/app/user/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const { text, closed } = await client.closed;
    expect(closed).toBe(true);
    // The HTTP status itself is 408 here, unlike the refusals of long bodies below, which are sent
    // as HTTP 200.
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(lastBody(text)).toEqual({ results: null, status: 408, msg: '请求超时，请稍后再试' });
  });

  it('closes a request whose body stalls half-way', async () => {
    const port = await listen({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const client = await rawClient(port);
    const body = form({ action: 'base64', context: 'A'.repeat(100_000) });
    // The headers are complete, so only the 400 ms for the whole request can end this. About half
    // of the announced body is sent.
    client.socket.write(postHead('/api/app/file/', body.length) + body.slice(0, 50_000));
    const { text, closed } = await client.closed;
    expect(closed).toBe(true);
    expect(lastBody(text)).toMatchObject({ status: 408, msg: '请求超时，请稍后再试' });
  });

  it('closes an idle keep-alive connection', async () => {
    const port = await listen({ keepAliveTimeoutMs: 200 });
    const client = await rawClient(port);
    const body = form({ action: 'info', uid: 'x' });
    // Sent without "Connection: close", so after the answer only the idle time-out of 200 ms can
    // close the connection.
    client.socket.write(postHead('/api/app/user/', body.length) + body);
    const { text, closed } = await client.closed;
    expect(closed).toBe(true);
    expect(lastBody(text)).toMatchObject({ status: 1, msg: '用户不存在' });
  });

  it('closes, soon and without an answer, a connection that sends nothing; not one that has begun', async () => {
    const port = await listen({ firstByteTimeoutMs: 300, headersTimeoutMs: 10_000 });
    const silent = await rawClient(port);
    const begun = await rawClient(port);
    // One line is enough to count as begun: from then on the 10 s for headers apply and no longer
    // the 300 ms for a first byte.
    begun.socket.write('POST /api/app/user/ HTTP/1.1\r\n');
    expect(await silent.closed).toEqual({ text: '', closed: true });
    // Takes the second connection well past the 300 ms after which the silent one was closed.
    await new Promise((r) => setTimeout(r, 300));
    const body = form({ action: 'info', uid: 'x' });
    // The request line has been sent already, so it is cut from the head here. Without the m flag
    // ^ matches only at the very start, and the dot stops at a line end, so just that one line
    // goes.
    begun.socket.write(
      postHead('/api/app/user/', body.length, 'Connection: close\r\n').replace(/^.*\r\n/, '') + body,
    );
    expect(lastBody((await begun.closed).text)).toMatchObject({ status: 1, msg: '用户不存在' });
  });

  it('answers a request that is merely slow', async () => {
    const port = await listen({ headersTimeoutMs: 2_000, requestTimeoutMs: 4_000 });
    const client = await rawClient(port);
    const body = form({ action: 'info', uid: 'x' });
    client.socket.write(postHead('/api/app/user/', body.length, 'Connection: close\r\n'));
    // Three parts 100 ms apart take about 0.3 s, far below both limits. The pauses must not count
    // as a stall.
    for (const part of [body.slice(0, 5), body.slice(5, 20), body.slice(20)]) {
      await new Promise((r) => setTimeout(r, 100));
      client.socket.write(part);
    }
    expect(lastBody((await client.closed).text)).toMatchObject({ status: 1, msg: '用户不存在' });
  });
});

describe('connection caps', () => {
  it('closes at once the connections of one address beyond its cap, not those of another', async () => {
    const port = await listen({ maxConnectionsPerIp: 3 });
    const held = await Promise.all([1, 2, 3].map(() => rawClient(port)));
    const extra = await rawClient(port);
    expect((await extra.closed).closed).toBe(true);
    // Another client is served as usual, and the first one again once it let a connection go.
    const other = await rawClient(port, '127.0.0.2');
    const body = form({ action: 'info', uid: 'x' });
    other.socket.write(postHead('/api/app/user/', body.length, 'Connection: close\r\n') + body);
    expect(lastBody((await other.closed).text)).toMatchObject({ msg: '用户不存在' });
    // The close is awaited before the next attempt, because the address still holds three
    // connections until then.
    held[0].socket.destroy();
    await held[0].closed;
    const again = await rawClient(port);
    again.socket.write(postHead('/api/app/user/', body.length, 'Connection: close\r\n') + body);
    expect(lastBody((await again.closed).text)).toMatchObject({ msg: '用户不存在' });
    // Connections left open would make the backend wait when afterEach closes it.
    for (const client of held) client.socket.destroy();
  });

  it('closes the connections of a network beyond its cap, spread over its addresses; not those of another', async () => {
    const port = await listen({ maxConnectionsPerIp: 3, maxConnectionsPerNetwork: 4 });
    // Three from one address and one from another fill the network's four. The fifth comes from an
    // address that holds none, so the cap per address cannot be what refuses it.
    const held = await Promise.all(
      ['127.0.5.1', '127.0.5.1', '127.0.5.1', '127.0.5.2'].map((address) => rawClient(port, address)),
    );
    const extra = await rawClient(port, '127.0.5.3');
    expect((await extra.closed).closed).toBe(true);
    const body = form({ action: 'info', uid: 'x' });
    const other = await rawClient(port, '127.0.6.1');
    other.socket.write(postHead('/api/app/user/', body.length, 'Connection: close\r\n') + body);
    expect(lastBody((await other.closed).text)).toMatchObject({ msg: '用户不存在' });
    // An address refused by its network's cap took nothing of its own: once the network has room, it gets in.
    held[3].socket.destroy();
    await held[3].closed;
    const again = await rawClient(port, '127.0.5.3');
    again.socket.write(postHead('/api/app/user/', body.length, 'Connection: close\r\n') + body);
    expect(lastBody((await again.closed).text)).toMatchObject({ msg: '用户不存在' });
    for (const client of held) client.socket.destroy();
  });

  // IPv4 is grouped by its first three bytes and IPv6 by its first 48 bits, the groups
  // 2001:db8:aa. An IPv4 address written in IPv6 form has to land in the IPv4 network, or one
  // client could count in two places.
  it.each([
    ['127.0.5.1', '127.0.5.0/24'],
    ['::ffff:127.0.5.200', '127.0.5.0/24'],
    ['2001:db8:aa:bb:1::2', '2001:db8:aa::/48'],
  ])('counts %s in the network %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it('caps the connections of the listener', async () => {
    const port = await listen({ maxConnections: 2, maxConnectionsPerIp: 0 });
    // Each connection has its own address, so none has more than one; the third is one too many
    // only for the listener's total of 2.
    const held = await Promise.all(['127.0.0.3', '127.0.0.4'].map((address) => rawClient(port, address)));
    const extra = await rawClient(port, '127.0.0.5');
    expect((await extra.closed).closed).toBe(true);
    for (const client of held) client.socket.destroy();
  });
});

describe('shutdown', () => {
  it('does not wait for a stalled request longer than the grace', async () => {
    // Both time-outs are a minute, so within the test only the grace of 300 ms can end the
    // request. It announces 1000 bytes and sends 13.
    const port = await listen({ requestTimeoutMs: 60_000, headersTimeoutMs: 60_000 });
    const client = await rawClient(port);
    client.socket.write(postHead('/api/app/file/', 1000) + 'action=base64');
    await new Promise((r) => setTimeout(r, 100));
    const closing = closeWithin(backend!.api, 300).then(() => 'closed');
    // Lets a shutdown that hangs fail with 'still open' and not by the test running out of time.
    const bound = new Promise((r) => setTimeout(() => r('still open'), hangBound));
    expect(await Promise.race([closing, bound])).toBe('closed');
    expect((await client.closed).closed).toBe(true);
  });

  it('answers a request that arrives during shutdown with 503 in the envelope', async () => {
    // Does nothing until the pool is called; then it is replaced by the function that finishes the
    // cut-out. The test thereby decides how long the first request keeps the server busy.
    let release = () => {};
    const pool = fakePool(
      () => new Promise<Buffer>((resolve) => (release = () => void photoPng().then(resolve))),
    );
    const port = await listen({}, pool);
    const client = await rawClient(port);
    const cut = form({ zt: '1', context: (await photoPng()).toString('base64') });
    client.socket.write(postHead('/api/file/tencentcloud/', cut.length) + cut);
    // The shutdown may begin only once the cut-out is under way, otherwise the first request could
    // be the one refused.
    await expect.poll(() => pool.calls.length, { timeout: hangBound }).toBe(1);

    const closing = closeWithin(backend!.api, hangBound);
    await new Promise((r) => setTimeout(r, 200));
    const info = form({ action: 'info', uid: 'x' });
    // Uses the connection that is already open, since a closing listener takes no new ones.
    // HTTP/1.1 answers in the order of the requests, so the 503 can reach the client only after
    // the cut-out's 200.
    client.socket.write(postHead('/api/app/user/', info.length) + info);
    await new Promise((r) => setTimeout(r, 200));
    release();
    await closing;
    const { text } = await client.closed;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    // [^] matches line breaks as well, so the pattern reaches from the status line to a header
    // further down.
    expect(text).toMatch(/HTTP\/1\.1 503 [^]*connection: close/i);
    expect(lastBody(text)).toEqual({ results: null, status: 503, msg: '服务器正在重启，请稍后再试' });
  });
});

describe('bodies over the limit', () => {
  const megabyte = 1024 * 1024;

  it('reads a body over the limit to its end before refusing it, so the client gets the answer and can go on', async () => {
    const port = await listen({});
    const client = await rawClient(port);
    const length = 11 * megabyte;
    client.socket.write(postHead('/api/file/tencentcloud/', length));
    // Sent whole without waiting, as a client does: an answer and a close before the end would
    // reset the connection under the bytes still coming.
    for (let sent = 0; sent < length; sent += megabyte) {
      // Each megabyte waits until the last one was handed over, so the server's reading sets the
      // pace. The callback runs after an error too, so a connection closed early ends the loop and
      // fails the checks below.
      await new Promise<void>((done) => client.socket.write(Buffer.alloc(megabyte, 65), () => done()));
    }
    const info = form({ action: 'info', uid: 'x' });
    client.socket.write(postHead('/api/app/user/', info.length, 'Connection: close\r\n') + info);
    const { text } = await client.closed;
    // The lookahead splits before each status line without eating it. Two parts mean that the
    // refusal left the connection usable for the second request.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(2);
    expect(lastBody(answers[0])).toEqual({ results: null, status: 413, msg: '图片太大，请换一张图片' });
    expect(lastBody(answers[1])).toMatchObject({ status: 1, msg: '用户不存在' });
  });

  it('refuses at once, and closes, a body announced far longer than anything it reads', async () => {
    const port = await listen({});
    const client = await rawClient(port);
    // Only the 8 bytes of "context=" follow the 40 MB announced, so the refusal cannot wait for
    // the end of the body as in the test above.
    client.socket.write(postHead('/api/app/tousu/', 40 * megabyte) + 'context=');
    const { text, closed } = await client.closed;
    expect(closed).toBe(true);
    expect(lastBody(text)).toEqual({ results: null, status: 413, msg: '提交的内容太长' });
  });
});

describe('answers of the framework', () => {
  // Neither path can be decoded: zz is not hexadecimal, and the second address breaks off within
  // an escape.
  it.each(['/api/app/%zz/', '/api/file/%E0%A4%A/'])(
    'answers the bad address %s in the envelope',
    async (url) => {
      backend = await makeBackend();
      const res = await backend.api.inject({ method: 'POST', url, payload: form({}) });
      expect(res.json()).toEqual({ results: null, status: 400, msg: '请求的地址无效' });
      // The answer must not repeat the address, nor show one of Fastify's own error codes, which
      // begin with FST_.
      expect(res.body).not.toContain('%');
      expect(res.body).not.toContain('FST_');
    },
  );

  // The second body is longer than it looks: 字 becomes %E5%AD%97, nine bytes, so 20,000 of them
  // make 180,000. Both bodies stay far below the 10 MB for pictures, so these routes must have
  // smaller limits of their own.
  it.each([
    ['/api/app/user/', { action: 'info', uid: 'x'.repeat(100_000) }],
    ['/api/app/tousu/', { context: '字'.repeat(20_000) }],
  ])('refuses a body over the limit of %s as too long, not as a picture', async (url, fields) => {
    backend = await makeBackend();
    const res = await backend.api.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(fields),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ results: null, status: 413, msg: '提交的内容太长' });
  });
});
