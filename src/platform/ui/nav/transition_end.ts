// When an element's own CSS animations have ended. The animations are read from the element's
// computed style when the transition starts, so neither their names nor their lengths are
// assumed here.

function seconds(time: string): number {
  const value = parseFloat(time);
  if (!Number.isFinite(value)) return 0;
  return time.trim().endsWith('ms') ? value / 1000 : value;
}

// The element's animations as its computed style lists them, with how long each runs (ms).
export function runningAnimations(style: CSSStyleDeclaration): { name: string; ms: number }[] {
  const names = style.animationName.split(',').map((n) => n.trim());
  const durations = style.animationDuration.split(',');
  const delays = style.animationDelay.split(',');
  const counts = style.animationIterationCount.split(',');
  // The lists repeat when shorter than the names.
  const at = (list: string[], i: number) => list[i % list.length] ?? '';
  return names
    .map((name, i) => {
      const count = at(counts, i).trim();
      const iterations = count === 'infinite' ? Infinity : count === '' ? 1 : parseFloat(count);
      const ms = (seconds(at(delays, i)) + seconds(at(durations, i)) * iterations) * 1000;
      return { name, ms };
    })
    .filter((a) => a.name !== '' && a.name !== 'none' && a.ms > 0 && Number.isFinite(a.ms));
}

// Calls `ended` once every animation the element runs now has ended, at once when it runs none.
// A missing end event (the element not painted) is made up for after twice the longest one.
// Returns a function that stops watching.
export function watchTransitionEnd(element: HTMLElement, ended: () => void): () => void {
  const pending = new Set<string>();
  let longest = 0;
  for (const { name, ms } of runningAnimations(getComputedStyle(element))) {
    pending.add(name);
    longest = Math.max(longest, ms);
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    stop();
    ended();
  };
  // Only the element's own animations, not those of what it draws.
  const onEnd = (e: AnimationEvent) => {
    if (e.target !== element || !pending.delete(e.animationName)) return;
    if (pending.size === 0) finish();
  };
  const timer = pending.size > 0 ? setTimeout(finish, longest * 2) : undefined;
  const stop = () => {
    clearTimeout(timer);
    element.removeEventListener('animationend', onEnd);
    element.removeEventListener('animationcancel', onEnd);
  };
  if (pending.size === 0) {
    finish();
    return () => {};
  }
  element.addEventListener('animationend', onEnd);
  element.addEventListener('animationcancel', onEnd);
  return () => {
    done = true;
    stop();
  };
}
