/*
 * Covers both outcomes of the polling wait: success after several turns of the event loop, and a
 * timeout whose message names the awaited thing.
 */
import { describe, expect, it } from 'vitest';
import { until } from './until';

describe('until', () => {
  it('resolves once work queued behind timers and promises has made the condition hold', async () => {
    let done = false;
    // Timer, microtask, then another timer: the first check cannot succeed.
    setTimeout(() => void Promise.resolve().then(() => setTimeout(() => (done = true), 0)), 0);
    await until(() => done);
    expect(done).toBe(true);
  });

  it('rejects naming what it waited for when the condition never holds', async () => {
    await expect(until(() => false, { timeoutMs: 20, what: 'the upload' })).rejects.toThrow(
      'the upload did not hold within 20 ms',
    );
  });
});
