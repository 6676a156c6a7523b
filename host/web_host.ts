import { historyBack } from './history_back';
import { startHost } from './index';

// The stand-in native host of the web build: the app's own host, with the browser's back as the
// system back. Only a browser loads this.
export function startWebHost(): void {
  startHost({ back: historyBack() });
}
