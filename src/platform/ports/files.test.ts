/*
 * Checks that capacitorFiles asks for the cache directory once, shares the answer, and forgets a
 * failed ask. Filesystem is mocked down to getUri, whose call count is the evidence.
 */
import { Filesystem } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorFiles } from './files';

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { getUri: vi.fn() },
}));

describe('the temporary directory', () => {
  beforeEach(() => vi.mocked(Filesystem.getUri).mockReset());

  it('is asked of the file system once, its trailing slash dropped', async () => {
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///data/cache/' });
    // The directory is remembered per capacitorFiles() object, so each test makes a new one.
    const files = capacitorFiles();

    // Both calls start before the first answer, so the promise itself must be shared.
    const dirs = await Promise.all([files.tempDir(), files.tempDir()]);
    dirs.push(await files.tempDir());

    expect(dirs).toEqual(['file:///data/cache', 'file:///data/cache', 'file:///data/cache']);
    expect(Filesystem.getUri).toHaveBeenCalledTimes(1);
    expect(Filesystem.getUri).toHaveBeenCalledWith({ directory: 'CACHE', path: '' });
  });

  it('is asked again after a failed ask', async () => {
    vi.mocked(Filesystem.getUri)
      .mockRejectedValueOnce(new Error('store not open'))
      .mockResolvedValue({ uri: '/CACHE' });
    const files = capacitorFiles();

    await expect(files.tempDir()).rejects.toThrow('store not open');
    expect(await files.tempDir()).toBe('/CACHE');
    expect(await files.tempDir()).toBe('/CACHE');
    // One failed ask and one good one; the third tempDir() reuses the latter.
    expect(Filesystem.getUri).toHaveBeenCalledTimes(2);
  });
});
