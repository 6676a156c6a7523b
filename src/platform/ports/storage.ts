import { Preferences } from '@capacitor/preferences';
// The plugin fetches its web side on first use; the first screen waits for the store, so that
// side comes with the entry instead of one more round trip.
import '@capacitor/preferences/dist/esm/web.js';

// The default key-value container: loaded into memory once before the first screen, read
// synchronously afterwards; writes change memory at once and reach the store behind.
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface StorageBackend {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const preferencesBackend: StorageBackend = {
  async load() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const out: Record<string, string> = {};
    for (const [key, value] of entries) if (value !== null) out[key] = value;
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

const memory = new Map<string, Json>();
let backend: StorageBackend = preferencesBackend;
let pending: Promise<unknown> = Promise.resolve();

export const storage = {
  // Opens the container. A value that cannot be parsed reads as absent and never stops the start.
  async init(next: StorageBackend = preferencesBackend): Promise<void> {
    backend = next;
    memory.clear();
    let raw: Record<string, string> = {};
    try {
      raw = await backend.load();
    } catch (e) {
      console.error('storage could not be read', e);
    }
    for (const [key, text] of Object.entries(raw)) {
      try {
        memory.set(key, JSON.parse(text) as Json);
      } catch {
        // unreadable value: treated as absent
      }
    }
  },

  read<T = Json>(key: string): T | undefined {
    return memory.has(key) ? (memory.get(key) as T) : undefined;
  },

  hasData(key: string): boolean {
    return memory.has(key);
  },

  write(key: string, value: Json | object): void {
    const copy = JSON.parse(JSON.stringify(value)) as Json;
    memory.set(key, copy);
    const text = JSON.stringify(copy);
    pending = pending
      .then(() => backend.set(key, text))
      .catch((e) => console.error('storage write failed', e));
  },

  remove(key: string): void {
    memory.delete(key);
    pending = pending.then(() => backend.remove(key)).catch((e) => console.error('storage remove failed', e));
  },

  // Resolves when every write so far has reached the backend (tests and shutdown).
  flush(): Promise<unknown> {
    return pending;
  },
};

// An in-memory backend for tests.
export function memoryBackend(
  initial: Record<string, string> = {},
): StorageBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    load: async () => Object.fromEntries(data),
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}
