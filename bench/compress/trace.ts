import type { CDPSession, Page } from '@playwright/test';

// The page's main-thread tasks while some work runs, from a Chromium trace, each with what took
// its time.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args: { name?: string; data?: Record<string, unknown>; type?: string; src_func?: string };
}

export interface Task {
  // Wall time, and the thread's CPU time within it (the two differ when the thread waits).
  ms: number;
  cpuMs: number;
  // The events inside that took the most time of their own, largest first: "name 12.3".
  parts: string[];
}

const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'disabled-by-default-cppgc',
  'blink',
];

// Events that only wrap others; naming them would hide what ran inside.
const wrappers = new Set([
  'ThreadControllerImpl::RunTask',
  'RunTask',
  'ThreadPool_RunTask',
  'SequenceManager::DoIdleWork',
]);

function label(e: TraceEvent): string {
  const data = e.args.data ?? {};
  const fn = typeof data.functionName === 'string' && data.functionName ? data.functionName : undefined;
  const url = typeof data.url === 'string' && data.url ? data.url.replace(/^.*\//, '') : undefined;
  const type = typeof data.type === 'string' ? data.type : e.args.type;
  const detail = [type, fn, url].filter(Boolean).join(' ');
  return detail ? `${e.name}(${detail})` : e.name;
}

// Turns begin/end pairs into complete events, per thread.
function complete(events: TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph === 'X') out.push(e);
    else if (e.ph === 'B') {
      const key = `${e.pid}:${e.tid}`;
      open.set(key, [...(open.get(key) ?? []), e]);
    } else if (e.ph === 'E') {
      const stack = open.get(`${e.pid}:${e.tid}`);
      const begin = stack?.pop();
      if (begin) out.push({ ...begin, ph: 'X', dur: e.ts - begin.ts });
    }
  }
  return out;
}

function tasksOf(events: TraceEvent[], overMs: number, verbose: boolean): Task[] {
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = complete(events.filter((e) => main.has(`${e.pid}:${e.tid}`))).sort(
    (a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0),
  );
  const tasks: Task[] = [];
  for (const task of onMain) {
    if (task.name !== 'ThreadControllerImpl::RunTask') continue;
    const dur = task.dur ?? 0;
    const t: Task = { ms: dur / 1000, cpuMs: (task.tdur ?? 0) / 1000, parts: [] };
    tasks.push(t);
    if (t.ms <= overMs) continue;
    // Own time of each event inside: its duration less that of the events directly inside it.
    const inside = onMain.filter(
      (e) => e !== task && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + dur,
    );
    const own = new Map<string, number>();
    const stack: TraceEvent[] = [];
    for (const e of inside) {
      while (stack.length && e.ts >= stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0))
        stack.pop();
      const parent = stack.find((_, i) => i === stack.length - 1);
      if (parent && !wrappers.has(parent.name))
        own.set(label(parent), (own.get(label(parent)) ?? 0) - (e.dur ?? 0));
      if (!wrappers.has(e.name)) own.set(label(e), (own.get(label(e)) ?? 0) + (e.dur ?? 0));
      stack.push(e);
    }
    if (verbose) {
      const all = inside.map((e) => `${e.cat}/${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
      console.log(`    task ${t.ms.toFixed(1)} ms: ${all.join(' | ') || JSON.stringify(task.args)}`);
    }
    t.parts = [...own.entries()]
      .filter(([, us]) => us >= 1000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`);
    // Nothing inside says what ran: where the task was posted from does.
    if (!t.parts.length && task.args.src_func)
      t.parts = [`posted by ${task.args.src_func.replace(/\(.*$/, '')}`];
  }
  return tasks;
}

export async function cdpSession(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

// Runs `work` while tracing and gives the main thread's tasks in order; those over `overMs`
// come with their parts (and, verbose, every event inside them is printed).
export async function traceMainThread(
  cdp: CDPSession,
  work: () => Promise<unknown>,
  { overMs = 16, verbose = false } = {},
): Promise<Task[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return tasksOf(events, overMs, verbose);
}
