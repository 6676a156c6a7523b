// The pressures of bench/abuse/run.ts, (a) to (c): a deep queue of person cut-outs, thousands of
// stalled connections, and one-colour pictures to cut at 4 a second. Run by itself (`tsx
// bench/abuse/load.ts <origin> <load> ...`) this file is the abusive clients, in a process of their
// own so that their work does not slow down the measuring client. Talks to loopback addresses only,
// bounded in count and time. Prints one JSON line "ready" (where there is a set-up) and one JSON line
// with its tally at the end.
import { connect, type Socket } from 'node:net';
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Attack } from './attack.js';
import { formPost, outcome, tally } from './http.js';

const self = fileURLToPath(import.meta.url);
const [origin, mode, ...args] = process.argv.slice(2);

function say(line: object): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** One form POST from `localAddress`, waited for as long as it takes; its outcome in short. */
const post = async (
  path: string,
  fields: Record<string, string>,
  localAddress: string,
  signal?: AbortSignal,
) => outcome(await formPost(origin, path, fields, { localAddress, signal, timeoutMs: 0 }));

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
        const { hostname, port } = new URL(origin);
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

if (process.argv[1] === self) {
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
}

// ---------------------------------------------------------------------------------------------
// The pressures, as run.ts runs them. The measuring user is the other user here: served when none
// of its user-info requests was refused.

const QUEUED_CUTOUTS = 150;
const STALLED = 5000;
const STALLED_PER_ADDRESS = 200;
const STALL_HOLD_MS = 10_000;
const UNIFORM_PER_SECOND = 4;
const UNIFORM_SECONDS = 12;

const queuedCutouts: Attack = {
  name: `(a) ${QUEUED_CUTOUTS} person cut-outs queued`,
  async run(context) {
    const queued = context.runLoad(self, ['cutouts', String(QUEUED_CUTOUTS), context.photoFile, context.uid]);
    const sample = await context.measure(queued);
    const tallied = await queued;
    return {
      sample,
      othersServed: true,
      notes: [
        `${QUEUED_CUTOUTS} person cut-outs from 3 addresses: ${JSON.stringify(tallied.outcomes)} in ${Number(tallied.seconds).toFixed(1)} s`,
      ],
    };
  },
};

const stalledConnections: Attack = {
  name: `(b) ${STALLED} stalled connections`,
  async run(context) {
    let stalledReady!: () => void;
    const ready = new Promise<void>((resolve) => (stalledReady = resolve));
    const stalled = context.runLoad(
      self,
      ['stall', String(STALLED), String(STALLED_PER_ADDRESS), String(STALL_HOLD_MS)],
      () => stalledReady(),
    );
    await Promise.race([ready, stalled]);
    const sample = await context.measure(stalled);
    const tallied = await stalled;
    return {
      sample,
      othersServed: true,
      notes: [
        `stalled connections opened ${tallied.opened}, closed by the server while held ${STALL_HOLD_MS / 1000} s: ${tallied.closedWhileHeld}`,
      ],
    };
  },
};

const uniformPictures: Attack = {
  name: `(c) ${UNIFORM_PER_SECOND} one-colour pictures a second`,
  async run(context) {
    const uniformLoad = context.runLoad(self, [
      'uniform',
      String(UNIFORM_PER_SECOND),
      String(UNIFORM_SECONDS),
      '20000',
      context.uid,
    ]);
    // A real person cut-out in the middle of it, as a user would send it.
    const realCut = (async () => {
      await new Promise((r) => setTimeout(r, (UNIFORM_SECONDS * 1000) / 2));
      const start = performance.now();
      const answer = await formPost(context.origin, '/api/file/tencentcloud/', {
        zt: '1',
        context: context.photo,
        uid: context.uid,
      });
      return { seconds: (performance.now() - start) / 1000, answer };
    })();
    const sample = await context.measure(uniformLoad);
    const tallied = await uniformLoad;
    const real = await realCut;
    return {
      sample,
      othersServed: real.answer.status === 0,
      notes: [
        `${tallied.sent} object cut-outs of one-colour pictures: ${JSON.stringify(tallied.outcomes)}`,
        `a person cut-out sent meanwhile: ${outcome(real.answer)} after ${real.seconds.toFixed(2)} s`,
      ],
    };
  },
};

export const pressures: Attack[] = [queuedCutouts, stalledConnections, uniformPictures];
