// Main-thread benchmark: FileUtil's compress calls as the pages make them, in Chromium with the CPU
// throttled 4× like a slow phone. For each road prints the longest main-thread task and the
// number of tasks over 16 ms (medians of the runs), and what the long tasks were made of.
// Prints figures; asserts nothing.
//
//   npx tsx bench/compress/main_thread.ts [runs] [--events]
//
// --events prints every trace event inside each long task.

import type { CDPSession, Page } from '@playwright/test';
import { median, openBenchPage } from './harness';
import type { Road } from './page';
import { makePhotos, type Photo } from './photos';
import { cdpSession, traceMainThread, type Task } from './trace';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const verbose = args.includes('--events');
const throttle = 4;
const frameMs = 16;

const roads: { road: Road; label: string }[] = [
  { road: 'picked', label: 'compressImageWithFile, picked photo (blob: URL)' },
  { road: 'cropped', label: 'compressImageWithFile, cropped photo (temporary file)' },
  { road: 'asset', label: 'compressImageWithByteData, batch asset bytes' },
  { road: 'assetRead', label: '(before it, outside FileUtil: asset.getBytes())' },
];

interface Sample {
  longest: number;
  over: number;
  long: Task[];
}

async function sample(page: Page, cdp: CDPSession, photo: Photo, road: Road): Promise<Sample> {
  await page.evaluate((n) => window.bench.stage(n), photo.name);
  if (road === 'asset') await page.evaluate(() => window.bench.readAsset());
  // A moment for the display of the photo and the collection of the last run's garbage.
  await page.waitForTimeout(300);
  const tasks = await traceMainThread(cdp, () => page.evaluate((r) => window.bench.road(r), road), {
    overMs: frameMs,
    verbose,
  });
  const long = tasks.filter((t) => t.ms > frameMs);
  return { longest: Math.max(0, ...tasks.map((t) => t.ms)), over: long.length, long };
}

function report(label: string, samples: Sample[]): void {
  const longest = median(samples.map((s) => s.longest));
  const over = median(samples.map((s) => s.over));
  console.log(
    `  ${label.padEnd(56)} longest ${longest.toFixed(1).padStart(5)} ms, over ${frameMs} ms: ${over}` +
      `   (runs: ${samples.map((s) => `${s.longest.toFixed(0)}/${s.over}`).join(' ')})`,
  );
  for (const t of samples
    .flatMap((s) => s.long)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 4)) {
    console.log(`      ${t.ms.toFixed(1)} ms (${t.cpuMs.toFixed(1)} CPU): ${t.parts.join(', ') || '?'}`);
  }
}

async function main(): Promise<void> {
  console.log(`Main thread during FileUtil's compress calls, CPU throttled ${throttle}×, ${runs} runs each…`);
  const bench = await openBenchPage(async () => {
    const { onePass, threePass } = await makePhotos();
    return [onePass[0], threePass];
  });
  try {
    const { page, photos, browser } = bench;
    console.log(`Chromium ${browser.version()}`);
    const cdp = await cdpSession(page);
    // The first call also starts the compressor's worker: measured on a fresh page each run.
    const first: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await page.waitForFunction(() => window.bench !== undefined);
      await page.evaluate((n) => window.bench.load(n), photos[0].name);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      first.push(await sample(page, cdp, photos[0], 'picked'));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    for (const photo of photos.slice(1)) await page.evaluate((n) => window.bench.load(n), photo.name);
    for (const photo of photos) {
      console.log(`\n${photo.label} (${photo.name}, ${(photo.bytes.length / 1e6).toFixed(2)} MB)`);
      if (photo === photos[0]) report('first call after the page loads (picked photo)', first);
      for (const { road, label } of roads) {
        await sample(page, cdp, photo, road); // warm-up, unthrottled
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const samples: Sample[] = [];
        for (let i = 0; i < runs; i++) samples.push(await sample(page, cdp, photo, road));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        report(label, samples);
      }
    }
    console.log(`\nTarget: no main-thread task over ${frameMs} ms.`);
  } finally {
    await bench.close();
  }
}

await main();
