/*
 * Checks how a logout tears a session down and how little it depends on the server. Each case
 * builds a fake context around a set of stored values, runs `logout`, then reads the store, the
 * navigator, the toasts, the log or the requests that the fakes recorded. The request that ends
 * the token runs in the background, so cases that look at it poll after `logout` has returned.
 * Whatever the server does, the local outcome has to be the same.
 */
import { describe, expect, it } from 'vitest';
import { logout } from './app_actions';
import { json, type Reply } from './test_support/fake_fetch';
import { createTestContext } from './test_support/test_context';
import { until } from './test_support/until';
import { route } from './app_routes';

describe('logout', () => {
  it('removes only the token and leaves a lone login screen', async () => {
    const { context, store } = createTestContext({
      _token: 't0k3n',
      username: 'demo',
      raw_data: '{"tuname":"Demo"}',
      appdb: 'pgsql_prod',
      appdb_name: 'Production',
    });
    // Puts a second screen on the stack; with the home page alone, the check on `replaceAll` below
    // would prove little.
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

  const LOGGED_OUT = 'Harap login untuk masuk kembali ke dalam aplikasi.';

  it('asks the server to end the stored token, once', async () => {
    const test = createTestContext(
      { _token: 't0k3n' },
      { '/api/logout': () => json({ success: true }) },
    );
    await logout(test.context);
    // `logout` does not await this request, so it may not have been recorded yet when `logout`
    // returns.
    await until(() => test.server.requests.length > 0);
    const [sent] = test.server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url.pathname).toBe('/api/logout');
    expect(sent.headers.get('authorization')).toBe('Bearer t0k3n');
    expect(test.server.requests).toHaveLength(1);
  });

  // The last column is the expected log line. It is null for the promise that never settles, since
  // neither of the handlers that log would run.
  it.each<[string, () => Reply | Promise<Reply>, string | null]>([
    ['fails', () => new TypeError('Failed to fetch'), 'Logout: TypeError: Failed to fetch'],
    ['answers 500', () => ({ status: 500, body: 'oops' }), 'Logout: the server answered 500'],
    ['never answers', () => new Promise<Reply>(() => {}), null],
  ])('goes on as ever when that request %s, only logging it', async (_, reply, logged) => {
    const test = createTestContext({ _token: 't0k3n' }, { '/api/logout': reply });
    void test.context.navigator.push(route('Dashboard'));
    await logout(test.context);
    expect(await test.store.getString('_token')).toBeNull();
    expect(test.context.navigator.routes.map((r) => r.route.name)).toEqual(['MyHomePage']);
    expect(test.context.toasts.messages.map((t) => t.message)).toEqual([LOGGED_OUT]);
    if (logged !== null) await until(() => test.log.lines.includes(logged));
    else await until(() => test.server.requests.length === 1);
  });

  it('sends nothing when no token is stored', async () => {
    const test = createTestContext({}, { '/api/logout': () => json({ success: true }) });
    await logout(test.context);
    // One turn of the timer queue gives a wrongly started background request time to show up
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(test.server.requests).toEqual([]);
    expect(test.context.toasts.messages.map((t) => t.message)).toEqual([LOGGED_OUT]);
  });
});
