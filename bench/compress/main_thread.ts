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
  { road: 'shown', label: '(the cropped photo shown: fileUrl, decode, paint)' },
];

// Wall times, and the CPU times of the thread: on a busy machine a task's wall time also counts
// the time the thread waited for a core.
interface Sample {
  longest: number;
  longestCpu: number;
  over: number;
  overCpu: number;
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
  return {
    longest: Math.max(0, ...tasks.map((t) => t.ms)),
    longestCpu: Math.max(0, ...tasks.map((t) => t.cpuMs)),
    over: long.length,
    overCpu: tasks.filter((t) => t.cpuMs > frameMs).length,
    long,
  };
}

function report(label: string, samples: Sample[]): void {
  const m = (key: Exclude<keyof Sample, 'long'>) => median(samples.map((s) => s[key]));
  console.log(
    `  ${label.padEnd(56)} longest ${m('longest').toFixed(1).padStart(5)} ms` +
      ` (CPU ${m('longestCpu').toFixed(1).padStart(4)}), over ${frameMs} ms: ${m('over')} (CPU: ${m('overCpu')})` +
      `   runs: ${samples.map((s) => `${s.longest.toFixed(0)}/${s.over}`).join(' ')}`,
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
    // The first call also starts the compressor's worker: measured on a fresh page each run.
    const first: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      const fresh = await bench.freshPage([photos[0]]);
      const freshCdp = await cdpSession(fresh);
      await freshCdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      first.push(await sample(fresh, freshCdp, photos[0], 'picked'));
      await fresh.context().close();
    }
    const cdp = await cdpSession(page);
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
