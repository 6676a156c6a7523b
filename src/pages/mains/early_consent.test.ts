import { describe, expect, it } from 'vitest';
import { earlyChoice, takeEarlyConsent } from './early_consent';

// The root element as the page's early script leaves it.
function root(dataset: Record<string, string | undefined>) {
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
      dataset: { early: '', agreed: 'true', tabIndex: '0', choice: 'refuse' },
      taken: { agreed: true, tabIndex: 0, choice: 'refuse' },
    },
    // Anything else reads as the defaults.
    {
      dataset: { early: '', agreed: 'yes', tabIndex: '2', choice: 'maybe' },
      taken: { agreed: false, tabIndex: 0 },
    },
  ])('reads $dataset once and leaves the early view taking no taps', ({ dataset, taken }) => {
    const { root: el, child } = root({ ...dataset });
    expect(earlyChoice(el)).toBe(taken.choice);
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
