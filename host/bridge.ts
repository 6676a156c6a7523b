// The host's end of the in-page channel bus (the app's end is its web MethodChannel). The host is
// a separate program: it shares nothing with the app but the bus's messages (contract/).

import { APP_TO_HOST_EVENT, HOST_TO_APP_EVENT, type BusMessage } from '../contract/channel_bus';

// An error reply: what the app sees as a PlatformException.
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

// Returned by a handler for a method the host does not have.
export const NOT_IMPLEMENTED: unique symbol = Symbol('notImplemented');

export type HostCallHandler = (method: string, args: unknown) => Promise<unknown>;

let nextId = 1;

export class HostChannelEnd {
  private readonly pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  private started = false;

  constructor(
    readonly name: string,
    private readonly handler: HostCallHandler,
    private readonly bus: EventTarget = window,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.bus.addEventListener(APP_TO_HOST_EVENT, this.onMessage);
  }

  stop(): void {
    this.started = false;
    this.bus.removeEventListener(APP_TO_HOST_EVENT, this.onMessage);
  }

  // A call into the app. Rejects with a HostError; "NOT_IMPLEMENTED" when the app has no handler yet.
  invokeApp(method: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = `host-${nextId++}`;
      const message: BusMessage = {
        kind: 'call',
        channel: this.name,
        id,
        method,
        arguments: structuredClone(args ?? null),
      };
      this.pending.set(id, { resolve, reject });
      const taken = !this.bus.dispatchEvent(
        new CustomEvent(HOST_TO_APP_EVENT, { detail: message, cancelable: true }),
      );
      if (!taken) {
        this.pending.delete(id);
        reject(new HostError('NOT_IMPLEMENTED', `the app has no handler for ${method}`));
      }
    });
  }

  private readonly onMessage = (event: Event): void => {
    const message = (event as CustomEvent<BusMessage>).detail;
    if (!message || message.channel !== this.name) return;
    if (message.kind === 'call') {
      event.preventDefault();
      void this.answer(message.id, message.method, message.arguments);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.kind === 'reply') pending.resolve(message.value);
    else if (message.kind === 'error')
      pending.reject(new HostError(message.code, message.message, message.details));
    else pending.reject(new HostError('NOT_IMPLEMENTED', 'the app does not implement this method'));
  };

  private async answer(id: string, method: string, args: unknown): Promise<void> {
    let reply: BusMessage;
    try {
      const value = await this.handler(method, args);
      reply =
        value === NOT_IMPLEMENTED
          ? { kind: 'notImplemented', channel: this.name, id }
          : { kind: 'reply', channel: this.name, id, value: structuredClone(value ?? null) };
    } catch (error) {
      reply =
        error instanceof HostError
          ? {
              kind: 'error',
              channel: this.name,
              id,
              code: error.code,
              message: error.message,
              details: error.details,
            }
          : {
              kind: 'error',
              channel: this.name,
              id,
              code: 'HOST_ERROR',
              message: String(error),
              details: null,
            };
    }
    this.bus.dispatchEvent(new CustomEvent(HOST_TO_APP_EVENT, { detail: reply }));
  }
}
