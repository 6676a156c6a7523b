/*
 * Runs the storage container over in-memory backends and checks what init keeps of the stored
 * text, what a read answers straight after a write, and what has reached the backend once flush
 * resolves. The container is one module-level object shared by the tests, so each starts with
 * init, which clears the memory and swaps its own backend in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, storage } from './storage';

afterEach(() => vi.restoreAllMocks());

describe('storage', () => {
  it('reads what was stored, and treats a value it cannot parse as absent', async () => {
    const backend = memoryBackend({
      key_user: '{"uid":"u1","zhuce":3}',
      key_policy: 'true',
      key_broken: '{"uid":',
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await storage.init(backend);
    expect(storage.read('key_user')).toEqual({ uid: 'u1', zhuce: 3 });
    expect(storage.read('key_policy')).toBe(true);
    expect(storage.read('key_broken')).toBeUndefined();
    expect(storage.hasData('key_broken')).toBe(false);
  });

  it('starts empty when the store cannot be read at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await storage.init({ ...memoryBackend(), load: () => Promise.reject(new Error('disk gone')) });
    expect(storage.read('key_user')).toBeUndefined();
  });

  it('answers a write or removal at once and persists it behind, in order', async () => {
    const backend = memoryBackend();
    await storage.init(backend);
    const value = { list: ['a'] };
    storage.write('key_my_pictures', value);
    // write stored a JSON copy, so growing the caller's array reaches neither the memory nor the
    // text queued for the backend.
    value.list.push('changed after the write');
    expect(storage.read('key_my_pictures')).toEqual({ list: ['a'] });
    storage.write('key_policy', true);
    storage.remove('key_policy');
    expect(storage.read('key_policy')).toBeUndefined();
    await storage.flush();
    expect(Object.fromEntries(backend.data)).toEqual({ key_my_pictures: '{"list":["a"]}' });
  });

  it('keeps going after a failed write', async () => {
    const backend = memoryBackend();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first set rejects. The catch chained to that write leaves the queue on a resolved
    // promise, so key_b still gets its turn.
    await storage.init({
      ...backend,
      set: vi.fn().mockRejectedValueOnce(new Error('full')).mockImplementation(backend.set),
    });
    storage.write('key_a', 1);
    storage.write('key_b', 2);
    await storage.flush();
    expect(error).toHaveBeenCalledOnce();
    expect(backend.data.get('key_b')).toBe('2');
  });
});
