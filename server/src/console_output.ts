import { hostname } from 'node:os';
// A CommonJS module: its class is the module itself, and under its own name.
import sonicBoom from 'sonic-boom';

/** The process's console: its log lines, the SMS codes of the console sender, its own messages. */
export interface ConsoleOutput {
  /** Queues `text` (whole lines); past the bound, it is dropped and counted instead. */
  write(text: string): void;
  /** Resolves once everything queued is written, or after `withinMs` whatever is left. */
  flush(withinMs: number): Promise<void>;
  /** Lines dropped so far because the output was not read. */
  readonly dropped: number;
}

/** Queued bytes past which lines are dropped: a few seconds of a flood's log lines. */
export const defaultQueueBytes = 8 * 1024 * 1024;

const lineCount = (text: string) => {
  let lines = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  return Math.max(1, lines);
};

/**
 * Writes to `fd` without ever waiting for whoever reads it. A pipe nobody reads fills up, and a
 * write to it blocks the process (Node writes pipes synchronously), so that it answered nothing and
 * did not even stop on SIGTERM. Lines are queued instead, up to `queueBytes`; past that they are
 * dropped, counted, and the count is written once the output is read again.
 */
export function consoleOutput(fd: number, queueBytes = defaultQueueBytes): ConsoleOutput {
  const stream = new sonicBoom.SonicBoom({ fd, sync: false, maxLength: queueBytes });
  let queued = 0;
  let dropped = 0;
  let unreported = 0;
  let broken = false;
  let droppedNow = false;
  stream.on('drop', () => (droppedNow = true));
  stream.on('write', (bytes: number) => (queued -= bytes));
  stream.on('drain', () => {
    queued = 0;
    if (unreported === 0 || broken) return;
    const lines = unreported;
    unreported = 0;
    write(
      `${JSON.stringify({
        level: 40,
        time: Date.now(),
        pid: process.pid,
        hostname: hostname(),
        dropped: lines,
        msg: 'log lines dropped: the output was not read',
      })}\n`,
    );
  });
  // The reader is gone: nothing more can be written. After another failure (a full disk) the next
  // line tries again, what was queued first.
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') broken = true;
  });

  const write = (text: string) => {
    if (!broken) {
      droppedNow = false;
      stream.write(text);
      if (!droppedNow) {
        queued += Buffer.byteLength(text);
        return;
      }
    }
    const lines = lineCount(text);
    dropped += lines;
    unreported += lines;
  };

  return {
    write,
    flush: (withinMs) =>
      new Promise<void>((resolve) => {
        if (queued <= 0 || broken) return resolve();
        const done = () => {
          clearTimeout(timer);
          stream.off('drain', done);
          resolve();
        };
        const timer = setTimeout(done, withinMs);
        stream.on('drain', done);
      }),
    get dropped() {
      return dropped;
    },
  };
}
