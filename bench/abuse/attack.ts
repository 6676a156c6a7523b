// The shape of an attack in bench/abuse/run.ts, and the attacks that are a script of their own run
// while other users cut and upload.
import { tally, type Answer } from './http.js';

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
  /** The same, for a process that runs until stopped (SIGINT) and then prints its last line. */
  startLoad(script: string, args: string[]): { result: Promise<Record<string, unknown>>; stop(): void };
  /** Everything the backend printed so far (the SMS codes are in it). */
  serverOutput(): string;
  /** Writes acknowledged to other users, checked at the end: an answer naming a stored file... */
  acknowledgedFile(answer: Answer): void;
  /** ...or the files' addresses... */
  acknowledgedFiles(addresses: string[]): void;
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

// Each scripted attack's other users come from a network of their own, so that its budgets are
// whole; each user from an address of their own.
let probeNetwork = 9;
const usersScript = 'bench/abuse/users.ts';

/**
 * An attack that is `script <origin> ...args`, printing one JSON line with its tally at its end (and
 * `feedbackAcked` where it posts feedback): run while the measuring user asks for user info and,
 * every second, another user cuts a person and another uploads the photo (bench/abuse/users.ts).
 */
export function scripted(name: string, script: string, args: string[]): Attack {
  return {
    name,
    freshMinute: true,
    async run(context) {
      const users = context.startLoad(usersScript, [String(probeNetwork++), context.uid, context.photoFile]);
      const running = context.runLoad(script, args);
      const sample = await context.measure(running);
      users.stop();
      const { done: _done, ...tallied } = await running;
      // A script whose requests leave feedback says how many were acknowledged.
      if (typeof tallied.feedbackAcked === 'number') context.acknowledgedFeedback(tallied.feedbackAcked);
      const { outcomes, files } = (await users.result) as { outcomes: string[]; files: string[] };
      context.acknowledgedFiles(files);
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
