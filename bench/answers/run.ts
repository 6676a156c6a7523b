// Benchmark of compressed API answers: the person cut-out, a PNG sent as Base64 text, as the API host
// sends it to a client that takes no compression, gzip or brotli. For real cut-outs of two photo
// sizes: bytes on the wire, and the time from request to last byte (median) on loopback and with
// the client reading at 100 and 20 Mbps, so a compressed answer shows whether it is ever slower
// than the raw one. The cut itself is done once beforehand and left out of the times. Loopback
// only; prints figures and asserts nothing.
//
//   npx tsx bench/answers/run.ts [runs]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { buildApiApp } from '../../server/src/api_app.js';
import { appId } from '../../server/src/http/app_base.js';
import { createParallelGzip } from '../../server/src/http/parallel_gzip.js';
import { createCutoutPool, type CutoutPool } from '../../server/src/cutout/index.js';
import { openDataDir } from '../../server/src/data_dir.js';
import { rateLimitScopes, type RateLimitScope, type ScopeLimits } from '../../server/src/settings.js';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7);
const encodings = ['identity', 'gzip', 'br'] as const;
const rates = [
  { label: 'loopback', bytesPerSecond: Infinity },
  { label: '100 Mbps', bytesPerSecond: 100e6 / 8 },
  { label: '20 Mbps', bytesPerSecond: 20e6 / 8 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function photo(width: number, height: number): Promise<Buffer> {
  const astronaut = readFileSync(new URL('../../test/fixtures/astronaut.png', import.meta.url));
  return sharp(astronaut)
    .resize(width, height, { fit: 'cover', position: 'top' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

// One portrait request; the answer read no faster than `bytesPerSecond`, as over a slower link.
function portrait(
  port: number,
  body: string,
  encoding: string,
  bytesPerSecond: number,
): Promise<{ ms: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/file/tencentcloud/',
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': encoding,
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytesPerSecond === Infinity) return;
          res.pause();
          setTimeout(() => res.resume(), (chunk.length / bytesPerSecond) * 1000);
        });
        res.on('end', () =>
          resolve({
            ms: performance.now() - start,
            bytes,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// How fast each setting compresses this text, for the comparison with the usual levels.
async function compressorRates(text: Buffer): Promise<string> {
  const rate = async (compress: () => Buffer | Promise<Buffer>) => {
    const start = performance.now();
    const out = await compress();
    const ms = performance.now() - start;
    return `${(out.length / 1e6).toFixed(2)} MB in ${ms.toFixed(0)} ms (${(text.length / 1e3 / ms).toFixed(0)} MB/s)`;
  };
  const quality = (q: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: q } });
  // As the answer is written: in pieces of 256 KB.
  const asStreamed = () => {
    const pieces = Array.from({ length: Math.ceil(text.length / 2 ** 18) }, (_, i) =>
      text.subarray(i * 2 ** 18, (i + 1) * 2 ** 18),
    );
    return buffer(Readable.from(pieces).pipe(createParallelGzip()));
  };
  return [
    `      gzip, Base64 by a fixed code, as streamed (ours):      ${await rate(asStreamed)}`,
    `      gzip, entropy coding only, one stream:               ${await rate(() => gzipSync(text, { strategy: constants.Z_HUFFMAN_ONLY }))}`,
    `      gzip level 6 (usual):                                ${await rate(() => gzipSync(text))}`,
    `      brotli quality 1 (ours):                             ${await rate(() => brotliCompressSync(text, quality(1)))}`,
    `      brotli quality 4 (usual):                            ${await rate(() => brotliCompressSync(text, quality(4)))}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'trevalin-answers-'));
  const engine: CutoutPool = createCutoutPool({ workers: 1 });
  const data = await openDataDir(join(work, 'data'));
  let answer: Buffer = Buffer.alloc(0);
  const app = buildApiApp({
    data,
    sms: { send: async () => undefined },
    pool: { cut: async () => answer, close: async () => undefined },
    publicOrigin: 'http://127.0.0.1',
    webDir: null,
    logger: false,
    // Many requests from one address in a row: the limits would refuse most of them.
    rateLimits: {
      ...(Object.fromEntries(
        rateLimitScopes.map((scope) => [scope, { perIp: null, perNetwork: null, overall: null }]),
      ) as Record<RateLimitScope, ScopeLimits>),
      smsDailyCap: null,
    },
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    console.log(`Person cut-out answers, median of ${runs} (the cut done beforehand)`);
    for (const [width, height] of [
      [1024, 768],
      [2048, 1536],
    ]) {
      const picture = await photo(width, height);
      answer = await engine.cut('person', picture, new AbortController().signal);
      const body = new URLSearchParams({
        zt: '1',
        context: picture.toString('base64'),
        bao: appId,
      }).toString();
      const text = Buffer.from(
        JSON.stringify({ results: { img: answer.toString('base64') }, status: 0, msg: '' }),
      );
      console.log(
        `\n${width}×${height} photo: PNG ${(answer.length / 1e6).toFixed(2)} MB, answer ${(text.length / 1e6).toFixed(2)} MB`,
      );
      for (const { label, bytesPerSecond } of rates) {
        const cells: string[] = [];
        for (const encoding of encodings) {
          await portrait(port, body, encoding, bytesPerSecond); // warm-up
          const samples = [];
          for (let i = 0; i < runs; i++) samples.push(await portrait(port, body, encoding, bytesPerSecond));
          const sent = samples[0];
          if (sent.bytes < 1000) throw new Error(`the cut-out was refused (${sent.bytes} bytes)`);
          cells.push(
            `${sent.encoding} ${(sent.bytes / 1e6).toFixed(2)} MB ${median(samples.map((s) => s.ms)).toFixed(0)} ms`,
          );
        }
        console.log(`  ${label.padEnd(9)} ${cells.join('   ')}`);
      }
      console.log('    compressors on this answer (one core each, ours on the calling thread):');
      console.log(await compressorRates(text));
    }
  } finally {
    await app.close();
    await engine.close();
    await data.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
