/*
 * Checks that the console log prints each line yet remembers only a limited number, dropping the
 * oldest first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleDebugLog } from './debug_log';

describe('ConsoleDebugLog', () => {
  // Puts the real `console.debug` back, so one test's silenced console does not carry over to the
  // next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes each line to console.debug and keeps only the most recent ones', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = new ConsoleDebugLog(3);
    for (const line of ['a', 'b', 'c', 'd', 'e']) log.log(line);
    expect(log.lines()).toEqual(['c', 'd', 'e']);
    expect(debug.mock.calls.map(([line]) => line as string)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps 200 lines by default', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = new ConsoleDebugLog();
    for (let i = 0; i < 205; i++) log.log(`line ${i}`);
    expect(log.lines()).toHaveLength(200);
    expect(log.lines()[0]).toBe('line 5');
  });
});
