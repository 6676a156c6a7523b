import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { headObjectPath, portraitPath } from '../common/cut_requests';

// A scripted cut-out service on 127.0.0.1 for the page tests: it records every request and
// answers each cut with the next reply of its script (a cut-out by default).

export interface SeenCut {
  path: string;
  fields: Record<string, string>;
}

export type Reply =
  | { kind: 'cutout' }
  | { kind: 'refuse'; msg: string }
  // Status 0 without "img": an error on the app's side, not a refusal.
  | { kind: 'broken' }
  // Waits for `release` before answering with a cut-out.
  | { kind: 'hold'; release: Promise<void> };

// What the service hands back as the cut-out: a PNG signature and a few bytes.
export const cutoutBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

export interface CutServiceFake {
  // Where it listens: the cut-out service origin to hand in.
  origin: string;
  seen: SeenCut[];
  script: Reply[];
  close(): Promise<void>;
}

export async function startCutServiceFake(): Promise<CutServiceFake> {
  const fake: CutServiceFake = { origin: '', seen: [], script: [], close: async () => undefined };
  let origin = '';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path.startsWith('/files/')) {
        res.writeHead(200, { 'content-type': 'image/png' }).end(cutoutBytes);
        return;
      }
      if (path !== portraitPath && path !== headObjectPath) {
        res.writeHead(404).end();
        return;
      }
      fake.seen.push({
        path,
        fields: Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))),
      });
      const reply = fake.script.shift() ?? { kind: 'cutout' };
      if (reply.kind === 'hold') await reply.release;
      const img =
        path === portraitPath ? cutoutBytes.toString('base64') : `${origin}/files/${fake.seen.length}.png`;
      const envelope =
        reply.kind === 'refuse'
          ? { results: null, status: 1, msg: reply.msg }
          : { results: reply.kind === 'broken' ? {} : { img }, status: 0, msg: '' };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(envelope));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.origin = origin;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}
