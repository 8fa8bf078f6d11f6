/*
 * Drives LoginThrottle against a real SQLite database in a temporary folder, with a clock that the
 * test sets by hand, so that windows and blocks run out without waiting. A helper builds the
 * throttle with small limits and returns it with the clock and a shorthand for repeated failures;
 * the tests then read the outcome through secondsBlocked or size. Databases and folders go into a
 * shared list, which the hook after each test closes and deletes.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from './db/database';
import { LoginThrottle, type ThrottleLimits } from './login-throttle';
import { createSqliteRepositories } from './repositories';
import { temporaryDir } from './testing';

const opened: { db: Db; dir: string }[] = [];
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    // Closed before its folder goes, since some platforms refuse to delete an open file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function throttle(limits: Partial<ThrottleLimits> = {}) {
  // An object, so that the throttle's callback reads whatever the test last put into now.
  const clock = { now: 0 };
  const dir = temporaryDir('pyx-throttle-');
  const { db } = openDatabase(join(dir, DATABASE_FILE));
  opened.push({ db, dir });
  // Limits small enough to reach by hand; the window of 1000 ms reads as one second in
  // secondsBlocked. A test's own limits are spread last and replace these.
  const t = new LoginThrottle(
    createSqliteRepositories(db),
    { maxFailures: 3, maxFailuresPerAddress: 10, windowMs: 1000, ...limits },
    () => clock.now,
  );
  const fail = async (name: string, address: string, times = 1) => {
    for (let i = 0; i < times; i++) await t.recordFailure(name, address);
  };
  return { clock, throttle: t, fail };
}

describe('LoginThrottle', () => {
  it('blocks a pair after the allowed failures, for one window', async () => {
    const { clock, throttle: t, fail } = throttle();
    await fail('ana', 'a', 2);
    expect(await t.secondsBlocked('ana', 'a')).toBe(0);
    await fail('ana', 'a');
    expect(await t.secondsBlocked('ana', 'a')).toBe(1);
    // One millisecond is left, and secondsBlocked rounds up: ceil(1 / 1000) is 1. At 1000 nothing
    // is left.
    clock.now = 999;
    expect(await t.secondsBlocked('ana', 'a')).toBe(1);
    clock.now = 1000;
    expect(await t.secondsBlocked('ana', 'a')).toBe(0);
    // The block used up the count: a fresh start, not one failure from blocked.
    await fail('ana', 'a');
    expect(await t.secondsBlocked('ana', 'a')).toBe(0);
  });

  it.each([
    ['the same name and address', 'ana', 'a', 1],
    ['the name in other capitals', 'ANA', 'a', 1],
    ['the name with a blank (it counts)', 'ana ', 'a', 0],
    ['non-ASCII letters in other capitals (the store tells them apart)', 'anä', 'a', 0],
    ['another name from the same address', 'budi', 'a', 0],
    ['the same name from another address', 'ana', 'b', 0],
  ])('after "ana" from a is blocked, %s is blocked for %i s', async (_, name, address, seconds) => {
    const { throttle: t, fail } = throttle();
    await fail('ana', 'a', 3);
    expect(await t.secondsBlocked(name, address)).toBe(seconds);
  });

  it('folds only ASCII capitals into one pair, as the store compares names', async () => {
    const { throttle: t, fail } = throttle();
    // Three failures in all, yet no block: Ä does not fold, so ANÄ counts two and anä one. The
    // later anÄ is the third of the first key.
    await fail('ANÄ', 'a', 2);
    await fail('anä', 'a');
    expect(await t.secondsBlocked('anä', 'a')).toBe(0);
    await fail('anÄ', 'a');
    expect(await t.secondsBlocked('ANÄ', 'a')).toBe(1);
  });

  it('blocks the whole address once failures across names reach the wider limit', async () => {
    const { clock, throttle: t, fail } = throttle({ maxFailuresPerAddress: 5 });
    // One failure per name stays below the pair limit of 3, so only the address count can block.
    for (const name of ['u1', 'u2', 'u3', 'u4']) await fail(name, 'a');
    expect(await t.secondsBlocked('someone', 'a')).toBe(0);
    await fail('u5', 'a');
    for (const name of ['someone', 'u1', 'ana']) expect(await t.secondsBlocked(name, 'a')).toBe(1);
    expect(await t.secondsBlocked('someone', 'b')).toBe(0);
    clock.now = 1000;
    expect(await t.secondsBlocked('someone', 'a')).toBe(0);
  });

  it('takes back only the succeeding name’s failures from the address count', async () => {
    const { throttle: t, fail } = throttle({ maxFailuresPerAddress: 5 });
    await fail('ana', 'a', 2);
    await fail('budi', 'a', 2);
    // Takes the address from 4 failures to 2; citra brings it back to 4, and dewi's one reaches
    // the limit of 5.
    await t.recordSuccess('ANA', 'a');
    // ana's two are gone; budi's two stay: three more failures block the address, not two.
    await fail('citra', 'a', 2);
    expect(await t.secondsBlocked('dewi', 'a')).toBe(0);
    await fail('dewi', 'a');
    expect(await t.secondsBlocked('eko', 'a')).toBe(1);
  });

  it('clears the pair on success, so that its count starts anew', async () => {
    const { throttle: t, fail } = throttle();
    await fail('ana', 'a', 2);
    await t.recordSuccess('ana', 'a');
    await fail('ana', 'a', 2);
    expect(await t.secondsBlocked('ana', 'a')).toBe(0);
    await fail('ana', 'a');
    expect(await t.secondsBlocked('ana', 'a')).toBe(1);
  });

  it('forgets failures older than the window', async () => {
    const { clock, throttle: t, fail } = throttle();
    // Each failure drops those at least 1000 ms old: at 1100 the one at 0 goes, at 1500 the one at
    // 400. The count therefore stays at 2.
    for (const time of [0, 400, 1100, 1500]) {
      clock.now = time;
      await fail('ana', 'a');
    }
    // At 1500 only the failures at 1100 and 1500 (and not 0, 400) are inside the window.
    expect(await t.secondsBlocked('ana', 'a')).toBe(0);
    clock.now = 1600;
    await fail('ana', 'a');
    expect(await t.secondsBlocked('ana', 'a')).toBe(1);
  });

  it('stays bounded under a flood of names and addresses, dropping the stalest first', async () => {
    const { clock, throttle: t, fail } = throttle({ maxEntries: 100, maxFailuresPerAddress: 1000 });
    await fail('ana', 'a', 2);
    // Splits the number into two address parts, so each guess has an address of its own: 4999
    // gives 19 and 135, as 19 * 256 + 135 = 4999.
    for (let i = 0; i < 5000; i++) await fail(`guess${i}`, `10.0.${i >> 8}.${i & 255}`);
    expect(await t.size()).toEqual({ pairs: 100, addresses: 100 });
    // The last of the flood are still counted.
    await fail('guess4999', '10.0.19.135', 2);
    expect(await t.secondsBlocked('guess4999', '10.0.19.135')).toBe(1);

    // Expired entries make room before live ones are dropped.
    clock.now = 5000;
    // The flood was counted at time 0 and is long past its window, so the first new entry clears
    // it and 2 remain, not 100.
    await fail('ana', 'a', 2);
    await fail('budi', 'b');
    expect(await t.size()).toEqual({ pairs: 2, addresses: 2 });
    await fail('ana', 'a');
    expect(await t.secondsBlocked('ana', 'a')).toBe(1);
  });
});
