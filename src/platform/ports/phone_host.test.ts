/*
 * Checks how umengAnswers turns a method name into a call on a plugin made of mocks. Handled names
 * return a promise, for a value or null; other names return undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import { umengAnswers } from './phone_host';

// The host app's small plugin answers the Umeng start and the channel name; everything else is
// left to the in-app host.

describe('umengAnswers', () => {
  // A missing channel value and an explicit null both become null.
  it.each([
    { method: 'getChannelName', value: { value: 'xiaomi' }, reply: 'xiaomi' },
    { method: 'getChannelName', value: {}, reply: null },
    { method: 'getChannelName', value: { value: null }, reply: null },
  ])('$method answered $value replies $reply', async ({ method, value, reply }) => {
    const plugin = { initUmeng: vi.fn(async () => {}), getChannelName: vi.fn(async () => value) };
    await expect(umengAnswers(plugin)(method)).resolves.toBe(reply);
    expect(plugin.initUmeng).not.toHaveBeenCalled();
  });

  it('starts Umeng through the plugin and replies nothing; a failure reaches the caller', async () => {
    const plugin = { initUmeng: vi.fn(async () => {}), getChannelName: vi.fn() };
    await expect(umengAnswers(plugin)('initUmeng')).resolves.toBeNull();
    expect(plugin.initUmeng).toHaveBeenCalledOnce();
    // Rejects the next call only, so the same mock covers success first and then failure.
    plugin.initUmeng.mockRejectedValueOnce(new Error('no key'));
    await expect(umengAnswers(plugin)('initUmeng')).rejects.toThrow('no key');
  });

  it.each(['startJigsaws', 'startIdPhoto', 'startRefinement', 'other'])('leaves %s to the host', (method) => {
    const plugin = { initUmeng: vi.fn(), getChannelName: vi.fn() };
    // Compared without awaiting: the plain undefined, not a promise, tells an unhandled method
    // from one that replies null.
    expect(umengAnswers(plugin)(method)).toBeUndefined();
  });
});
