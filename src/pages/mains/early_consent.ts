// On a first run in a browser the page itself draws the consent view (index.html), and it takes
// taps before the app's code has arrived: the box and the tab it changes, "同意" it records as the
// app does and answers with the welcome picture, "不同意" it answers with the closed screen. It
// keeps what it did in data attributes of the root element, read here.

export type EarlyChoice = 'agree' | 'refuse';

export interface EarlyConsent {
  agreed: boolean;
  tabIndex: 0 | 1;
  choice?: EarlyChoice;
  // Which of `consentControls` had the keyboard's focus.
  focus?: number;
}

// The consent view's controls in the order both views draw them: the two tabs, the box, the buttons.
export const consentControls = '.welcome-tab, .welcome-consent, .welcome-button';

type Root = Pick<HTMLElement, 'dataset' | 'children'>;

const pageRoot = (): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById('root');

const choiceOf = (root: Root): EarlyChoice | undefined => {
  const choice = root.dataset.choice;
  return choice === 'agree' || choice === 'refuse' ? choice : undefined;
};

// What was tapped there, without taking it over.
export function earlyChoice(root = pageRoot()): EarlyChoice | undefined {
  return root && 'early' in root.dataset ? choiceOf(root) : undefined;
}

// Resolves once no press on the early view is under way (at once when none is): the app takes
// over after its release and the click that follows. A press held longer than `longestMs` is
// left to end on the app's view.
export function earlyPressEnded(root: HTMLElement | null = pageRoot(), longestMs = 3000): Promise<void> {
  if (!root || !('pressed' in root.dataset)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (!('pressed' in root.dataset)) done();
    });
    observer.observe(root, { attributes: true, attributeFilter: ['data-pressed'] });
    const timer = setTimeout(done, longestMs);
  });
}

// Takes the early view over, once: from now on it takes no taps, and what it did is the app's to
// go on from. Nothing when the page drew no consent view or it was taken over already.
export function takeEarlyConsent(root = pageRoot()): EarlyConsent | undefined {
  if (!root || !('early' in root.dataset)) return undefined;
  const taken: EarlyConsent = {
    agreed: root.dataset.agreed === 'true',
    tabIndex: root.dataset.tabIndex === '1' ? 1 : 0,
    choice: choiceOf(root),
  };
  const focus = Number(root.dataset.focus ?? NaN);
  if (Number.isInteger(focus) && focus >= 0) taken.focus = focus;
  for (const key of ['early', 'agreed', 'tabIndex', 'choice', 'pressed', 'focus']) delete root.dataset[key];
  // Until the app's own view replaces it.
  for (const child of Array.from(root.children)) (child as HTMLElement).inert = true;
  return taken;
}
