import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { HOST_CHANNEL } from '../contract/channel_bus';
import { HostChannelEnd } from './bridge';
import { HostMethods } from './host_methods';
import { EditorStage, HostRoot, preloadEditors, type EditorBack } from './host_root';
import { loadImage, saveResult } from './image_io';

// The app's own host, where no native one answers: the other end of "com.korvane/channel", with
// the three editors drawn over the app. The app reaches it only through the channel. A browser
// starts it by web_host.ts; a phone without the host app's channel plugin by the app's phone_host.

export const CHANNEL = HOST_CHANNEL;

// The distribution channel this build answers to "getChannelName".
export const hostChannelName: string = import.meta.env.VITE_CHANNEL_NAME ?? 'huawei';

interface RunningHost {
  channel: HostChannelEnd;
  methods: HostMethods<ImageBitmap>;
}

let running: RunningHost | null = null;

export type { EditorBack } from './host_root';

export interface HostOptions {
  // What the system back does to an open editor.
  back: EditorBack;
  // Answers a method before the host does, where it gives something other than undefined.
  answer?: (method: string, args: unknown) => Promise<unknown> | undefined;
}

// Starts the host once per page; later calls do nothing.
export function startHost({ back, answer }: HostOptions): void {
  if (running) return;
  const stage = new EditorStage(back);
  const methods = new HostMethods<ImageBitmap>({
    // Only an editor request reads an image: its code is fetched meanwhile.
    loadImage: (path) => {
      preloadEditors();
      return loadImage(path);
    },
    openEditor: (request, save) => stage.open(request, save),
    saveResult,
    release: (image) => image.close(),
    channelName: hostChannelName,
    now: () => Date.now(),
  });
  const channel = new HostChannelEnd(
    CHANNEL,
    answer ? (method, args) => answer(method, args) ?? methods.handle(method, args) : methods.handle,
  );
  channel.start();
  const container = document.createElement('div');
  container.id = 'trevalin-host';
  document.body.appendChild(container);
  createRoot(container).render(createElement(HostRoot, { stage }));
  running = { channel, methods };
}

// When the app asked for the Umeng start (milliseconds since the epoch).
export function umengStarts(): readonly number[] {
  return running?.methods.umengStarts ?? [];
}

// A backend request through the app's HTTP client: the JSON text of `results`, or "" on failure.
export function hostHttpPost(args: Record<string, unknown>): Promise<unknown> {
  if (!running) return Promise.reject(new Error('the host is not started'));
  return running.channel.invokeApp('httpPost', args);
}
