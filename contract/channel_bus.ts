// The in-page channel bus between the app and the stand-in host of the web build: two window
// events carrying these messages. A call is dispatched as a cancelable event; the end that takes it
// calls preventDefault(), so an untaken call means nobody is listening. The format is written down
// in host/README.md.

/** The channel the app and its host talk on. */
export const HOST_CHANNEL = 'com.korvane/channel';

export const APP_TO_HOST_EVENT = 'trevalin-channel:app-to-host';
export const HOST_TO_APP_EVENT = 'trevalin-channel:host-to-app';

export type BusMessage =
  | { kind: 'call'; channel: string; id: string; method: string; arguments: unknown }
  | { kind: 'reply'; channel: string; id: string; value: unknown }
  | { kind: 'error'; channel: string; id: string; code: string; message: string; details: unknown }
  | { kind: 'notImplemented'; channel: string; id: string };
