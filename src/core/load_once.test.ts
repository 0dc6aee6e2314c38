/*
 * Checks that loadOnce runs the loader once for overlapping and later callers, and again only
 * after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once.ts';

describe('loadOnce', () => {
  it('shares one load between callers and keeps its result', async () => {
    const load = vi.fn(async () => ({ engine: 1 }));
    const get = loadOnce(load);
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failure', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue('ok');
    const get = loadOnce(load as () => Promise<string>);
    await expect(get()).rejects.toThrow('chunk lost');
    // The failed load clears the shared promise before its rejection reaches the caller, so this
    // call starts a second load.
    expect(await get()).toBe('ok');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
