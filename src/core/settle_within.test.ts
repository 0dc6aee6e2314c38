/*
 * Checks on a fake clock that settleWithin hands through a value or a rejection, and resolves
 * undefined once the wait has run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleWithin } from './settle_within.ts';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('settleWithin', () => {
  it('passes on an answer in time, a failure too, and resolves empty when none came', async () => {
    await expect(settleWithin(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(settleWithin(Promise.reject(new Error('坏了')), 100)).rejects.toThrow('坏了');
    const never = settleWithin(new Promise<number>(() => undefined), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(never).resolves.toBeUndefined();
    // Covers all three calls: a timer left here would belong to a call that settled without
    // clearing it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
