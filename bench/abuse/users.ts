// The other users of a scripted attack (bench/abuse/attack.ts), in a process of their own: every
// second one cuts a person and one uploads the photo, each from a fresh address of one network, until
// the process is told to stop (SIGINT); then it waits for their answers and prints one JSON line with
// the outcomes and the addresses of the files acknowledged to them. Out of the measuring process,
// because building a photo's form and reading a cut-out's answer take it some 10 ms each, which
// would show in the very latencies it measures.
// Run: tsx bench/abuse/users.ts <origin> <network> <uid> <photo file>
import { readFileSync } from 'node:fs';
import { formPost, outcome, sleep, type Answer } from './http.js';

const [origin, network, uid, photoFile] = process.argv.slice(2);
const EVERY_MS = 1000;

const photo = readFileSync(photoFile).toString('base64');
let stop = false;
process.on('SIGINT', () => (stop = true));

let host = 0;
const nextAddress = () => `127.0.${network}.${(host++ % 250) + 1}`;
const other = (path: string, fields: Record<string, string>) =>
  formPost(origin, path, { ...fields, context: photo, uid }, { localAddress: nextAddress() });

const outcomes: Promise<string>[] = [];
const files: string[] = [];
const stored = ({ status, results }: Answer) => {
  const { dizhi, img } = (results ?? {}) as { dizhi?: string; img?: string };
  const address = dizhi ?? img;
  if (status === 0 && address?.startsWith('http')) files.push(address);
};

process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
while (!stop) {
  outcomes.push(
    other('/api/file/tencentcloud/', { zt: '1' }).then((answer) => `cut ${outcome(answer)}`),
    other('/api/app/file/', { action: 'base64' }).then((answer) => {
      stored(answer);
      return `upload ${outcome(answer)}`;
    }),
  );
  await sleep(EVERY_MS);
}
process.stdout.write(`${JSON.stringify({ done: true, outcomes: await Promise.all(outcomes), files })}\n`);
