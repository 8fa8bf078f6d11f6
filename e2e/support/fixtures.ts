import { test as base, expect } from '@playwright/test';
import { startServer, type TestServer } from './server';

export { expect };
export { DEMO_USERNAME, TEST_DEMO_PASSWORD } from './server';

interface ServerFixtures {
  /** Extra server environment for the tests of a file or group: `test.use({ serverEnv: {...} })`. */
  serverEnv: Record<string, string>;
  /** A fresh reference server for this test; `page.goto('/')` opens its client. */
  server: TestServer;
}

export const test = base.extend<ServerFixtures>({
  serverEnv: [{}, { option: true }],
  server: [
    async ({ serverEnv }, use, testInfo) => {
      const server = await startServer({ env: serverEnv });
      try {
        await use(server);
      } finally {
        await server.stop();
        if (testInfo.status !== testInfo.expectedStatus) {
          const output = server.output();
          await testInfo.attach('server output', { body: output, contentType: 'text/plain' });
          console.error(
            `--- reference server output (${testInfo.title}) ---\n${output}--- end ---`,
          );
        }
        await server.dispose();
      }
    },
    { timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});
