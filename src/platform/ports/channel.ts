import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { APP_TO_HOST_EVENT, HOST_TO_APP_EVENT, type BusMessage } from '../../../contract/channel_bus';
import { service } from '../../services';

// A named method channel to the native host, carrying calls in both directions. Values are
// what structured cloning (web) or JSON (phone) carries: maps, lists, texts, numbers,
// booleans and nothing (null). A reply is a value or an error with a code and a message.

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  // Replaces the handler for calls coming from the host; null removes it.
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

// An error reply of the other side.
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor({ code, message, details }: { code: string; message?: string | null; details?: unknown }) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
}

// The other side is not there or does not implement the method.
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodChannelFactory = (name: string) => MethodChannel;

// Whether the host app answers the channel itself, by its plugin; else the app is its own host.
export function hasNativeHost(): boolean {
  return Capacitor.getPlatform() !== 'web' && Capacitor.isPluginAvailable('TrevalinChannel');
}

export function createMethodChannel(name: string): MethodChannel {
  return service('methodChannel')(name);
}

// Channels to the host app's plugin.
export const nativeChannels: MethodChannelFactory = (name) => new NativeMethodChannel(name);

// Channels over the in-page bus, to host/ (in a browser, and on a phone whose app is its own
// host). `hostStarted` starts the host, which is loaded on first use: calls wait for it.
export function busChannels(hostStarted: () => Promise<unknown>): MethodChannelFactory {
  return (name) => new WebMethodChannel(name, undefined, hostStarted);
}

// What a failing handler sends back: its own code for a PlatformException, "error" otherwise.
function errorReply(error: unknown): { code: string; message: string; details: unknown } {
  if (error instanceof PlatformException) {
    return { code: error.code, message: error.message, details: error.details };
  }
  return { code: 'error', message: String(error), details: null };
}

// ---------------------------------------------------------------------------------------------
// Web: the in-page message bus to the stand-in host (host/), its messages shared with the host.

// Keeps ids of several channel objects on one page apart.
const idPrefix = Math.random().toString(36).slice(2, 10);
let nextId = 1;

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WebMethodChannel implements MethodChannel {
  private readonly pending = new Map<string, Pending>();
  private handler: MethodCallHandler | null = null;

  // Outside a browser (unit tests) the bus is private, so calls find no host. A call is sent once
  // `hostStarted` has settled; a host that did not start leaves the call untaken.
  constructor(
    readonly name: string,
    private readonly bus: EventTarget = typeof window === 'undefined' ? new EventTarget() : window,
    private readonly hostStarted?: () => Promise<unknown>,
  ) {
    this.bus.addEventListener(HOST_TO_APP_EVENT, this.onMessage);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    // Cloning stands in for the codec: the host never shares objects with the app. The arguments
    // are taken as they are now.
    const cloned = structuredClone(args ?? null);
    if (this.hostStarted) {
      await this.hostStarted().catch((e: unknown) => console.error('the in-app host did not start', e));
    }
    return this.send(method, cloned);
  }

  private send(method: string, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = `${idPrefix}-${nextId++}`;
      const message: BusMessage = { kind: 'call', channel: this.name, id, method, arguments: args };
      this.pending.set(id, { method, resolve, reject });
      const taken = !this.bus.dispatchEvent(
        new CustomEvent(APP_TO_HOST_EVENT, { detail: message, cancelable: true }),
      );
      if (!taken) {
        this.pending.delete(id);
        reject(
          new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`),
        );
      }
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  private readonly onMessage = (event: Event): void => {
    const message = (event as CustomEvent<BusMessage>).detail;
    if (!message || message.channel !== this.name) return;
    if (message.kind === 'call') {
      if (!this.handler || event.defaultPrevented) return;
      event.preventDefault();
      void this.answer(message.id, this.handler, { method: message.method, arguments: message.arguments });
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.kind === 'reply') pending.resolve(message.value);
    else if (message.kind === 'error') pending.reject(new PlatformException(message));
    else {
      pending.reject(
        new MissingPluginException(
          `No implementation found for method ${pending.method} on channel ${this.name}`,
        ),
      );
    }
  };

  private async answer(id: string, handler: MethodCallHandler, call: MethodCall): Promise<void> {
    let reply: BusMessage;
    try {
      const value = await handler(call);
      reply = { kind: 'reply', channel: this.name, id, value: structuredClone(value ?? null) };
    } catch (error) {
      reply = { kind: 'error', channel: this.name, id, ...errorReply(error) };
    }
    this.bus.dispatchEvent(new CustomEvent(APP_TO_HOST_EVENT, { detail: reply }));
  }
}

// ---------------------------------------------------------------------------------------------
// Phone with a native host: the host app's Capacitor plugin "TrevalinChannel" (contract in
// host/README.md).

export interface NativeCallEvent {
  id: string;
  method: string;
  arguments?: unknown;
}

export interface TrevalinChannelPlugin {
  invoke(options: { method: string; arguments?: unknown }): Promise<{ value?: unknown }>;
  reply(options: { id: string; value: unknown }): Promise<void>;
  replyError(options: { id: string; code: string; message: string; details?: unknown }): Promise<void>;
  addListener(
    eventName: 'nativeCall',
    listener: (call: NativeCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const TrevalinChannel = registerPlugin<TrevalinChannelPlugin>('TrevalinChannel');

// Capacitor's own codes for a plugin or method that the native side does not have.
const missingCodes = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

export class NativeMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private listening = false;

  constructor(
    readonly name: string,
    private readonly plugin: TrevalinChannelPlugin = TrevalinChannel,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      const result = await this.plugin.invoke(args === undefined ? { method } : { method, arguments: args });
      return result?.value ?? null;
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown; data?: unknown };
      const code = typeof e?.code === 'string' ? e.code : undefined;
      const message = typeof e?.message === 'string' ? e.message : String(error);
      if (code && missingCodes.has(code)) throw new MissingPluginException(message);
      throw new PlatformException({ code: code ?? 'error', message, details: e?.data });
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (handler && !this.listening) {
      this.listening = true;
      void this.plugin.addListener('nativeCall', (call) => void this.answer(call));
    }
  }

  private async answer(call: NativeCallEvent): Promise<void> {
    const handler = this.handler;
    try {
      if (!handler) {
        await this.plugin.replyError({
          id: call.id,
          code: 'NOT_IMPLEMENTED',
          message: `no handler for ${call.method}`,
        });
        return;
      }
      let value: unknown;
      try {
        value = await handler({ method: call.method, arguments: call.arguments ?? null });
      } catch (error) {
        await this.plugin.replyError({ id: call.id, ...errorReply(error) });
        return;
      }
      await this.plugin.reply({ id: call.id, value: value ?? null });
    } catch (error) {
      console.error('channel reply failed', error);
    }
  }
}
