// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyChoice, earlyPressEnded, takeEarlyConsent } from './early_consent';

// The root element as the page's early script leaves it.
function root(dataset: Record<string, string | undefined>) {
  // A plain object is enough behind the cast, since the functions under test touch only `dataset`
  // and `children`; the child is handed back so a test can read its `inert` flag.
  const child = { inert: false };
  return { root: { dataset, children: [child] } as unknown as HTMLElement, child };
}

describe('takeEarlyConsent', () => {
  it.each([
    { dataset: { early: '', agreed: 'false', tabIndex: '0' }, taken: { agreed: false, tabIndex: 0 } },
    {
      dataset: { early: '', agreed: 'true', tabIndex: '1', choice: 'agree' },
      taken: { agreed: true, tabIndex: 1, choice: 'agree' },
    },
    {
      dataset: { early: '', agreed: 'false', tabIndex: '0', focus: '2', pressed: '' },
      taken: { agreed: false, tabIndex: 0, focus: 2 },
    },
    {
      dataset: { early: '', agreed: 'true', tabIndex: '0', choice: 'refuse' },
      taken: { agreed: true, tabIndex: 0, choice: 'refuse' },
    },
    // Anything else reads as the defaults.
    {
      dataset: { early: '', agreed: 'yes', tabIndex: '2', choice: 'maybe', focus: 'x' },
      taken: { agreed: false, tabIndex: 0 },
    },
  ])('reads $dataset once and leaves the early view taking no taps', ({ dataset, taken }) => {
    // Taking over deletes keys from the dataset, so each run works on a copy and the table row
    // stays whole.
    const { root: el, child } = root({ ...dataset });
    // This has to come before the takeover, which removes the `early` key that `earlyChoice` looks
    // for.
    expect(earlyChoice(el)).toBe(taken.choice);
    // In the last row the focus 'x' becomes NaN, fails the integer check and is left out, while
    // tabIndex '2' falls back to 0.
    expect(takeEarlyConsent(el)).toEqual({ choice: undefined, ...taken });
    expect(el.dataset).toEqual({});
    expect(child.inert).toBe(true);
    expect(takeEarlyConsent(el)).toBeUndefined();
    expect(earlyChoice(el)).toBeUndefined();
  });

  it('finds nothing where the page drew no consent view (a later run, a phone)', () => {
    const { root: el, child } = root({});
    expect(takeEarlyConsent(el)).toBeUndefined();
    expect(takeEarlyConsent(null)).toBeUndefined();
    expect(child.inert).toBe(false);
  });
});

describe('earlyPressEnded', () => {
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so it reports
  // whether `p` has resolved by now. Fake timers must already be on.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it('waits for a press under way to end, and for nothing without one', async () => {
    vi.useFakeTimers();
    const el = document.createElement('div');
    expect(await settled(earlyPressEnded(el))).toBe(true);
    expect(await settled(earlyPressEnded(null))).toBe(true);

    el.dataset.pressed = '';
    // One promise is checked before and after the release, showing that removing the attribute
    // resolves it.
    const ended = earlyPressEnded(el);
    expect(await settled(ended)).toBe(false);
    delete el.dataset.pressed;
    expect(await settled(ended)).toBe(true);
  });

  it('gives up on a press held past its ceiling', async () => {
    vi.useFakeTimers();
    const el = document.createElement('div');
    el.dataset.pressed = '';
    const ended = earlyPressEnded(el, 3000);
    // The key is never removed here, so only the timer can resolve: 2999 ms is still waiting, and
    // 1 more reaches 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await settled(ended)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(ended)).toBe(true);
  });
});
