/*
 * Checks two unrelated things: how colour texts become ARGB numbers, and what logging out leaves
 * behind. The colour cases are pure input and output, while the logout case runs against a test
 * context whose store is filled beforehand and read back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from './constants';
import { logout } from './app_actions';
import { createTestContext } from './test_support/test_context';
import { route } from './toolkit/routes';

describe('fromHex', () => {
  it.each([
    ['#4CAF50', 0xff4caf50],
    ['4CAF50', 0xff4caf50],
    ['804CAF50', 0x804caf50],
    ['#804CAF50', 0x804caf50],
    ['null', 0xffffffff],
    ['', 0xffffffff],
    // Four characters: no opacity is added, so the colour is fully transparent.
    ['#abc', 0x00000abc],
    // Only the first "#" is removed; this one then fails as below.
    ['12#3456', 0xff123456],
    // Past 32 bits only the low bits count.
    ['1ff4caf50', 0xff4caf50],
  ])('%j gives %s', (text, argb) => {
    // The expected numbers are unsigned: 0xff4caf50 is 4283215696, so a value left as a signed
    // 32-bit integer would be negative and fail here.
    expect(fromHex(text).value).toBe(argb);
  });

  it('reads the channels from ARGB', () => {
    const color = fromHex('#804CAF50');
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([0x80, 0x4c, 0xaf, 0x50]);
  });

  // In "#12#456" one "#" remains after the first is removed, so the rest is no hexadecimal number.
  it.each(['#zzzzzz', '#12#456', 'red'])('rejects %j', (text) => {
    expect(() => fromHex(text)).toThrow();
  });
});

describe('logout', () => {
  it('removes only the token and leaves a lone login screen', async () => {
    const { context, store } = createTestContext({
      _token: 't0k3n',
      username: 'demo',
      raw_data: '{"tuname":"Demo"}',
      appdb: 'pgsql_prod',
      appdb_name: 'Production',
    });
    // A second screen goes on the stack first, so that the single route expected below shows
    // logout cleared it.
    void context.navigator.push(route('Dashboard'));
    await logout(context);
    expect(await store.getString('_token')).toBeNull();
    for (const key of ['username', 'raw_data', 'appdb', 'appdb_name']) {
      expect(await store.getString(key)).not.toBeNull();
    }
    expect(context.navigator.routes.map((r) => r.route.name)).toEqual(['MyHomePage']);
    expect(context.toasts.messages.map((t) => t.message)).toEqual([
      'Harap login untuk masuk kembali ke dalam aplikasi.',
    ]);
  });
});
