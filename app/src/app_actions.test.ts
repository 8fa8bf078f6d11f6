import { describe, expect, it } from 'vitest';
import { logout } from './app_actions';
import { createTestContext } from './test_support/test_context';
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
