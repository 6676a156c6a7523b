// The abusive clients of bench/abuse/run.ts, in a process of their own so that their work does not
// slow down the measuring client. Talks to loopback addresses only, bounded in count and time.
// Prints one JSON line "ready" (where there is a set-up) and one JSON line with its tally at the end.
import { request, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { appId } from '../../contract/app_id.js';

const [origin, mode, ...args] = process.argv.slice(2);
const { hostname, port } = new URL(origin);

function say(line: object): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

interface Answer {
  status: number;
  msg: string;
}

/** One form POST from `localAddress`; its outcome as "status msg", or the error. */
function post(path: string, fields: Record<string, string>, localAddress: string, signal?: AbortSignal) {
  const body = Buffer.from(new URLSearchParams({ ...fields, bao: appId }).toString());
  return new Promise<string>((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        localAddress,
        agent: new Agent({ keepAlive: false }),
        signal,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString()) as Answer;
            resolve(answer.status === 0 ? 'ok' : `${answer.status} ${answer.msg}`);
          } catch {
            resolve(`HTTP ${res.statusCode}`);
          }
        });
      },
    );
    req.on('error', (err) => resolve(signal?.aborted ? 'given up' : `error ${err.message}`));
    req.end(body);
  });
}

function tally(outcomes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
  return counts;
}

/** `count` person cut-outs at once, spread over three client addresses (each within its own limits). */
async function cutouts(count: number, photoFile: string, uid: string): Promise<void> {
  const context = readFileSync(photoFile).toString('base64');
  const start = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      post('/api/file/tencentcloud/', { zt: '1', context, uid }, `127.0.2.${(i % 3) + 1}`),
    ),
  );
  say({ done: true, outcomes: tally(outcomes), seconds: (performance.now() - start) / 1000 });
}

/** `count` connections that send half a request's headers and then nothing, held for `holdMs`. */
async function stall(count: number, perAddress: number, holdMs: number): Promise<void> {
  const sockets: Socket[] = [];
  let closedEarly = 0;
  let failed = 0;
  let holding = true;
  const opened = Array.from(
    { length: count },
    (_, i) =>
      new Promise<void>((resolve) => {
        const address = `127.0.3.${Math.floor(i / perAddress) + 1}`;
        const socket = connect({ host: hostname, port: Number(port), localAddress: address });
        socket.once('connect', () => {
          socket.write('POST /api/app/user/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-');
          resolve();
        });
        socket.once('error', () => {
          failed++;
          resolve();
        });
        socket.once('close', () => {
          if (holding) closedEarly++;
        });
        sockets.push(socket);
      }),
  );
  await Promise.all(opened);
  say({ ready: true, open: count - failed });
  await new Promise((r) => setTimeout(r, holdMs));
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  holding = false;
  for (const socket of sockets) socket.destroy();
  say({ done: true, opened: count - failed, closedWhileHeld: closedEarly, stillOpen });
}

/** Object cut-outs of one-colour pictures, `perSecond` for `seconds`; unanswered ones given up after `waitMs`. */
async function uniform(perSecond: number, seconds: number, waitMs: number, uid: string): Promise<void> {
  const colours = ['#ffffff', '#808080', '#ff0000'];
  const pictures = await Promise.all(
    colours.map(async (background) =>
      (
        await sharp({ create: { width: 400, height: 400, channels: 3, background } })
          .png()
          .toBuffer()
      ).toString('base64'),
    ),
  );
  const giveUp = new AbortController();
  const sent: Promise<string>[] = [];
  const total = perSecond * seconds;
  setMaxListeners(total + 1, giveUp.signal);
  for (let i = 0; i < total; i++) {
    sent.push(
      post(
        '/api/file/koutu.php',
        { zt: '3', context: pictures[i % 3], action: 'base64', uid },
        '127.0.4.1',
        giveUp.signal,
      ),
    );
    await new Promise((r) => setTimeout(r, 1000 / perSecond));
  }
  const bound = setTimeout(() => giveUp.abort(), waitMs);
  const outcomes = await Promise.all(sent);
  clearTimeout(bound);
  say({ done: true, sent: total, outcomes: tally(outcomes) });
}

switch (mode) {
  case 'cutouts':
    await cutouts(Number(args[0]), args[1], args[2]);
    break;
  case 'stall':
    await stall(Number(args[0]), Number(args[1]), Number(args[2]));
    break;
  case 'uniform':
    await uniform(Number(args[0]), Number(args[1]), Number(args[2]), args[3]);
    break;
  default:
    throw new Error(`unknown load ${mode}`);
}
