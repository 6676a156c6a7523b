// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchTransitionEnd } from './transition_end';

// A route's view learns that its transition has ended from the element's own animations, as its
// computed style lists them: no name or length is assumed.

let element: HTMLDivElement;
let ended: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  element = document.createElement('div');
  element.appendChild(document.createElement('span'));
  document.body.appendChild(element);
  ended = vi.fn<() => void>();
});

afterEach(() => {
  element.remove();
  vi.useRealTimers();
});

const animate = (style: string) => element.setAttribute('style', style);
/**
 * Bubbles as real animation events do, so one sent from the child reaches the element's listener
 * and puts its target check to the test.
 */
const end = (target: Element, name: string, type = 'animationend') =>
  target.dispatchEvent(new AnimationEvent(type, { animationName: name, bubbles: true }));

describe('watchTransitionEnd', () => {
  // In each case the filter leaves no animation to wait for: an empty name, the name none, or a
  // length of 0 ms. The callback therefore runs before the watch returns.
  it.each([
    { name: 'no animation', style: '' },
    { name: 'animation-name none', style: 'animation-name: none; animation-duration: 300ms' },
    { name: 'a zero-length animation', style: 'animation-name: nav-grow; animation-duration: 0s' },
  ])('ends at once when the element runs $name', ({ style }) => {
    animate(style);
    watchTransitionEnd(element, ended);
    expect(ended).toHaveBeenCalledOnce();
  });

  it("ends when every one of the element's own animations has ended, whatever their names", () => {
    animate('animation-name: grow, shade; animation-duration: 300ms, 0.2s');
    watchTransitionEnd(element, ended);
    // A child's animation, and one the element no longer runs, are not the element's transition.
    end(element.firstElementChild!, 'grow');
    end(element, 'nav-slide-in-right');
    // A cancelled animation counts as ended, so shade is crossed off here and only grow is still
    // awaited.
    end(element, 'shade', 'animationcancel');
    expect(ended).not.toHaveBeenCalled();
    end(element, 'grow');
    expect(ended).toHaveBeenCalledOnce();
    // The first finish removed the listeners and cleared the timer, so neither a repeated event
    // nor the fallback calls back again.
    end(element, 'grow');
    vi.runAllTimers();
    expect(ended).toHaveBeenCalledOnce();
  });

  it('makes up for an end event that never comes, only after twice the longest animation with its delay', () => {
    // With its delay grow takes 300 ms and shade 200 + 1000 = 1200 ms. Twice the longer is 2400
    // ms, so 2399 must stay silent and one more millisecond fires.
    animate('animation-name: grow, shade; animation-duration: 300ms, 1s; animation-delay: 0s, 200ms');
    watchTransitionEnd(element, ended);
    vi.advanceTimersByTime(2399);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledOnce();
  });

  it('never ends once stopped', () => {
    animate('animation-name: grow; animation-duration: 300ms');
    const stop = watchTransitionEnd(element, ended);
    // Stopping both removes the listeners and clears the fallback timer; the event and the timer
    // run below check each way.
    stop();
    end(element, 'grow');
    vi.runAllTimers();
    expect(ended).not.toHaveBeenCalled();
  });
});
