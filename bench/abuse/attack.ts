// The shape of an attack in bench/abuse/run.ts, and the attacks that are a script of their own run
// while other users cut and upload.
import { formPost, outcome, sleep, tally, type Answer } from './http.js';

export interface Sample {
  latencies: number[];
  refused: number;
}

/** What run.ts gives an attack. */
export interface AttackContext {
  origin: string;
  /** A logged-in user, for user-info requests and as an owner of uploads. */
  uid: string;
  /** A phone photo as the app sends it: its file, and its Base64 for a form. */
  photoFile: string;
  photo: string;
  /** User-info latencies of `uid`, one request at a time, until `until` settles. */
  measure(until: Promise<unknown>): Promise<Sample>;
  /** An attacking process: `script` with `args`; resolves with its last JSON line. */
  runLoad(script: string, args: string[], onReady?: () => void): Promise<Record<string, unknown>>;
  /** Everything the backend printed so far (the SMS codes are in it). */
  serverOutput(): string;
  /** Writes acknowledged to other users, checked at the end: an answer naming a stored file... */
  acknowledgedFile(answer: Answer): void;
  /** ...and feedback posts. */
  acknowledgedFeedback(count: number): void;
}

export interface AttackResult {
  /** The user-info requests of `uid` during the attack. */
  sample: Sample;
  /** Every other user's request was answered as it would be without the attack. */
  othersServed: boolean;
  /** Lines that say what happened. */
  notes: string[];
}

export interface Attack {
  name: string;
  /** Starts a minute after the attack before it, when the overall budgets it spent are whole again. */
  freshMinute?: boolean;
  run(context: AttackContext): Promise<AttackResult>;
}

const PROBE_EVERY_MS = 1000;
// Each scripted attack's other users come from a network of their own, so that its budgets are
// whole; each user from an address of their own.
let probeNetwork = 9;

/**
 * An attack that is `script <origin> ...args`, printing one JSON line with its tally at its end (and
 * `feedbackAcked` where it posts feedback): run while the measuring user asks for user info and,
 * every second, another user cuts a person and another uploads the photo.
 */
export function scripted(name: string, script: string, args: string[]): Attack {
  return {
    name,
    freshMinute: true,
    async run(context) {
      const network = probeNetwork++;
      let host = 0;
      const nextAddress = () => `127.0.${network}.${(host++ % 250) + 1}`;
      const running = context.runLoad(script, args);
      let over = false;
      void running.finally(() => (over = true));
      const others: Promise<string>[] = [];
      const { uid, photo, origin } = context;
      const other = (path: string, fields: Record<string, string>) =>
        formPost(origin, path, { ...fields, context: photo, uid }, { localAddress: nextAddress() });
      const probes = (async () => {
        while (!over) {
          others.push(
            other('/api/file/tencentcloud/', { zt: '1' }).then((answer) => `cut ${outcome(answer)}`),
            other('/api/app/file/', { action: 'base64' }).then((answer) => {
              context.acknowledgedFile(answer);
              return `upload ${outcome(answer)}`;
            }),
          );
          await sleep(PROBE_EVERY_MS);
        }
      })();
      const sample = await context.measure(running);
      const { done: _done, ...tallied } = await running;
      // A script whose requests leave feedback says how many were acknowledged.
      if (typeof tallied.feedbackAcked === 'number') context.acknowledgedFeedback(tallied.feedbackAcked);
      await probes;
      const outcomes = await Promise.all(others);
      const served = outcomes.filter((o) => o.endsWith(' ok')).length;
      return {
        sample,
        othersServed: served === outcomes.length,
        notes: [
          `other users (a cut-out and an upload a second, each from an address of its own): ${served} of ${outcomes.length} served` +
            (served === outcomes.length ? '' : ` ${JSON.stringify(tally(outcomes))}`),
          `the attack: ${JSON.stringify(tallied)}`,
        ],
      };
    },
  };
}
