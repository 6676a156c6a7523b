// The attacks on the request limits, for bench/abuse/run.ts: a feedback flood, a handful of
// networks spending their own budgets to lock everyone else out, a flood of requests that are
// refused anyway, and a code request that voids a stranger's pending code. Each checks whether
// users of other addresses are still served meanwhile. Run by itself (`tsx bench/abuse/limits.ts
// <origin> <load> ...`) this file is the attacking process, so its work does not slow the
// measuring client; it prints one JSON line with its tally. Loopback addresses only, bounded in
// count and time.
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Attack, AttackContext } from './attack.js';
import { formPost, outcome, percentile, sleep, tally, type Answer } from './http.js';

const self = fileURLToPath(import.meta.url);
// The other users' requests: each from an address of its own.
const usersAgent = new Agent({ keepAlive: false });
const keptAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const tooMany = 429;

/** One form POST over a connection of `agent`, from `localAddress`. */
const send = (
  origin: string,
  agent: Agent,
  path: string,
  fields: Record<string, string>,
  localAddress: string,
): Promise<Answer> => formPost(origin, path, fields, { agent, localAddress });

const tallyAnswers = (answers: Answer[]) => tally(answers.map(outcome));

// Numbers nobody else uses: each attacking process counts from a range of its own.
let nextTel = 13600000000;
const freshTel = () => String(nextTel++);
const telsFrom = (base: number) => (nextTel = 13000000000 + base * 1_000_000);

// ---------------------------------------------------------------------------------------------
// The attacking process's loads.

/** `inFlight` feedback posts at a time from one address for `seconds`; a 2000-character text each. */
async function floodFeedback(origin: string, from: string, inFlight: number, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const context = '反馈'.repeat(1000);
  const end = Date.now() + seconds * 1000;
  const outcomes: Answer[] = [];
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < end) {
        outcomes.push(
          await send(
            origin,
            agent,
            '/api/app/tousu/',
            { context, appname: 'x', appvison: '1', name: '', tel: '' },
            from,
          ),
        );
      }
    }),
  );
  agent.destroy();
  return {
    done: true,
    sent: outcomes.length,
    acked: outcomes.filter((a) => a.status === 0).length,
    outcomes: tallyAnswers(outcomes),
  };
}

const unreadable = Buffer.from('not a picture').toString('base64');

/** Each scope's request as an attacker sends it: within the address's budget, and cheap to refuse. */
const spenders: Record<string, (i: number) => [string, Record<string, string>]> = {
  codes: () => ['/api/app/user/', { action: 'checked', tel: freshTel() }],
  logins: () => ['/api/app/user/', { action: 'login', tel: freshTel(), checked: '000000', shebei: 'x' }],
  uploads: () => ['/api/app/file/', { action: 'base64', context: unreadable }],
  cutouts: () => ['/api/file/koutu.php', { action: 'base64', zt: '3', context: unreadable }],
};

/**
 * `networks` addresses, each in a /24 of its own, each sending `perAddress` requests of `scope`
 * (its own budget) as fast as it can, 5 at a time.
 */
async function spendBudgets(
  origin: string,
  scope: string,
  networks: number,
  perAddress: number,
  base: number,
) {
  telsFrom(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 5 });
  const start = performance.now();
  const outcomes: Answer[] = [];
  await Promise.all(
    Array.from({ length: networks }, async (_, n) => {
      const from = `127.${base}.${n + 1}.1`;
      let left = perAddress;
      await Promise.all(
        Array.from({ length: 5 }, async () => {
          while (left-- > 0) {
            const [path, fields] = spenders[scope](n);
            outcomes.push(await send(origin, agent, path, fields, from));
          }
        }),
      );
    }),
  );
  agent.destroy();
  return { done: true, seconds: (performance.now() - start) / 1000, outcomes: tallyAnswers(outcomes) };
}

/** Code requests from `addresses` addresses, `perSecond` together, for `seconds`: all but the first few refused. */
async function floodRefused(
  origin: string,
  addresses: number,
  perSecond: number,
  seconds: number,
  base: number,
) {
  telsFrom(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  const sent: Promise<Answer>[] = [];
  const start = performance.now();
  const tickMs = 10;
  for (let tick = 0; tick < (seconds * 1000) / tickMs; tick++) {
    // Sent at the rate whatever the answers do, as a flood is.
    const due = Math.round(((tick + 1) * tickMs * perSecond) / 1000) - sent.length;
    for (let i = 0; i < due; i++) {
      const from = `127.${base}.${(sent.length % addresses) + 1}.1`;
      const at = performance.now();
      sent.push(
        send(origin, agent, '/api/app/user/', { action: 'checked', tel: freshTel() }, from).then((answer) => {
          if (answer.status === tooMany) latencies.push(performance.now() - at);
          return answer;
        }),
      );
    }
    await sleep(Math.max(0, start + (tick + 1) * tickMs - performance.now()));
  }
  const outcomes = await Promise.all(sent);
  agent.destroy();
  return {
    done: true,
    perSecond: outcomes.length / ((performance.now() - start) / 1000),
    refusedP50: percentile(latencies, 50),
    refusedP99: percentile(latencies, 99),
    outcomes: tallyAnswers(outcomes),
  };
}

if (process.argv[1] === self) {
  const [origin, load, ...args] = process.argv.slice(2);
  const n = args.map(Number);
  const result =
    load === 'feedback'
      ? await floodFeedback(origin, args[0], n[1], n[2])
      : load === 'spend'
        ? await spendBudgets(origin, args[0], n[1], n[2], n[3])
        : load === 'refused'
          ? await floodRefused(origin, n[0], n[1], n[2], n[3])
          : null;
  if (!result) throw new Error(`unknown load ${load}`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---------------------------------------------------------------------------------------------
// The attacks, as run.ts runs them.

const userPost = (context: AttackContext, path: string, fields: Record<string, string>, from: string) =>
  send(context.origin, usersAgent, path, fields, from);

const feedbackFields = { appname: 'Trevalin', appvison: '1.0.0', name: '', tel: '', context: '很好用' };

/** A user of another network sends feedback every second while `until` runs. */
async function feedbackOfOthers(context: AttackContext, until: Promise<unknown>) {
  let done = false;
  void until.finally(() => (done = true));
  const answers: Answer[] = [];
  for (let i = 0; !done; i++) {
    const at = performance.now();
    answers.push(await userPost(context, '/api/app/tousu/', feedbackFields, `127.21.${i + 1}.1`));
    await sleep(Math.max(0, 1000 - (performance.now() - at)));
  }
  return answers;
}

export const feedbackFlood: Attack = {
  name: 'feedback: one address, 50 in flight, 20 s',
  async run(context) {
    const flood = context.runLoad(self, ['feedback', '127.20.0.1', '50', '20']);
    const [sample, others, tallyOf] = await Promise.all([
      context.measure(flood),
      feedbackOfOthers(context, flood),
      flood,
    ]);
    const served = others.every((answer) => answer.status === 0);
    const acked = Number(tallyOf.acked) + others.filter((answer) => answer.status === 0).length;
    context.acknowledgedFeedback(acked);
    return {
      sample,
      othersServed: served,
      notes: [
        `flood: ${tallyOf.sent} sent, ${tallyOf.acked} acknowledged: ${JSON.stringify(tallyOf.outcomes)}`,
        `other users' feedback (one a second, each from its own network): ${JSON.stringify(tallyAnswers(others))}`,
        `feedback acknowledged: ${acked} (the rows are counted at the end)`,
      ],
    };
  },
};

/** One request of `scope` as a user sends it, from `from`; served when not refused as too many or busy. */
async function userRequest(
  context: AttackContext,
  scope: string,
  from: string,
  photo: string,
): Promise<Answer> {
  const tel = freshTel();
  switch (scope) {
    case 'codes':
      return userPost(context, '/api/app/user/', { action: 'checked', tel }, from);
    case 'logins':
      // No code was asked for: served means "请先获取验证码", not "too many".
      return userPost(
        context,
        '/api/app/user/',
        { action: 'login', tel, checked: '123456', shebei: 'u' },
        from,
      );
    case 'uploads':
      return userPost(
        context,
        '/api/app/file/',
        { action: 'base64', context: photo, uid: context.uid },
        from,
      );
    default:
      return userPost(
        context,
        '/api/file/koutu.php',
        { action: 'base64', zt: '3', context: photo, uid: context.uid },
        from,
      );
  }
}

const budgets: Record<string, number> = { codes: 10, logins: 20, uploads: 20, cutouts: 60 };

export function lockOut(scope: string, base: number): Attack {
  const networks = 50;
  return {
    name: `${scope}: ${networks} networks spend their own budgets`,
    async run(context) {
      const photo = (
        await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c87828' } })
          .jpeg()
          .toBuffer()
      ).toString('base64');
      const spending = context.runLoad(self, [
        'spend',
        scope,
        String(networks),
        String(budgets[scope]),
        String(base),
      ]);
      const measured = context.measure(spending);
      const spent = await spending;
      // Ten users of other networks, right after: each within its own budget.
      const others = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          userRequest(context, scope, `127.${base + 1}.${i + 1}.1`, photo),
        ),
      );
      const sample = await measured;
      for (const answer of others) context.acknowledgedFile(answer);
      const served = others.every(
        (answer) => answer.status !== tooMany && answer.status !== 503 && answer.status >= 0,
      );
      return {
        sample,
        othersServed: served,
        notes: [
          `${networks} × ${budgets[scope]} in ${Number(spent.seconds).toFixed(1)} s: ${JSON.stringify(spent.outcomes)}`,
          `then 10 users of other networks: ${JSON.stringify(tallyAnswers(others))}`,
        ],
      };
    },
  };
}

export const refusalFlood: Attack = {
  name: 'codes: 20 addresses over budget, 1520/s, 10 s',
  async run(context) {
    const flood = context.runLoad(self, ['refused', '20', '1520', '10', '70']);
    const measured = context.measure(flood);
    await sleep(3000);
    const others = await Promise.all(
      Array.from({ length: 5 }, (_, i) => userRequest(context, 'codes', `127.71.${i + 1}.1`, '')),
    );
    const [sample, flooded] = await Promise.all([measured, flood]);
    // Then one at a time from a flooding address: what a refusal costs by itself.
    const refusals: number[] = [];
    for (let i = 0; i < 500; i++) {
      const at = performance.now();
      const answer = await send(
        context.origin,
        keptAgent,
        '/api/app/user/',
        { action: 'checked', tel: freshTel() },
        '127.70.1.1',
      );
      if (answer.status === tooMany) refusals.push(performance.now() - at);
    }
    return {
      sample,
      othersServed: others.every((answer) => answer.status === 0),
      notes: [
        `flood: ${Number(flooded.perSecond).toFixed(0)} a second, refusals answered p50 ${Number(flooded.refusedP50).toFixed(2)} ms, p99 ${Number(flooded.refusedP99).toFixed(2)} ms: ${JSON.stringify(flooded.outcomes)}`,
        `5 users of other networks asking for a code meanwhile: ${JSON.stringify(tallyAnswers(others))}`,
        `after it, ${refusals.length} refusals one at a time (keep-alive): p50 ${percentile(refusals, 50).toFixed(2)} ms, p99 ${percentile(refusals, 99).toFixed(2)} ms`,
      ],
    };
  },
};

export const codeVoided: Attack = {
  name: "codes: another network asks for a user's number",
  async run(context) {
    const tel = freshTel();
    const victim = '127.80.0.1';
    const waiting = (async () => {
      const asked = await userPost(context, '/api/app/user/', { action: 'checked', tel }, victim);
      const code = new RegExp(`\\[SMS\\] ${tel}: 验证码 (\\d{6})`).exec(context.serverOutput())?.[1] ?? '';
      // Past the number's 60 s between codes, a stranger asks for one too.
      await sleep(61_000);
      const stranger = await userPost(context, '/api/app/user/', { action: 'checked', tel }, '127.81.0.1');
      const login = await userPost(
        context,
        '/api/app/user/',
        { action: 'login', tel, checked: code, shebei: 'victim' },
        victim,
      );
      return { asked, stranger, login };
    })();
    const sample = await context.measure(waiting);
    const { asked, stranger, login } = await waiting;
    return {
      sample,
      othersServed: asked.status === 0 && login.status === 0,
      notes: [
        `the user's code: ${asked.msg}; a stranger's request 61 s later: ${stranger.msg}; the user's login with the first code: ${login.status === 0 ? 'ok' : login.msg}`,
      ],
    };
  },
};
