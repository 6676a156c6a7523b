import type { KeyboardEvent } from 'react';

// Enter and Space on a control drawn as a button or a checkbox of its own do what a tap does, as
// they do on a native one.
export function onTapKeys(action: (() => void) | undefined): (event: KeyboardEvent) => void {
  return (event) => {
    if (!action || (event.key !== ' ' && event.key !== 'Enter')) return;
    event.preventDefault();
    action();
  };
}
