import { test as base, expect, type BrowserContext } from '@playwright/test';
import { startPostgresCluster, type PostgresCluster } from '../../server/src/testing-postgres';
import { startServer, type TestServer } from './server';

export { expect };
export { DEMO_USERNAME, TEST_DEMO_PASSWORD } from './server';

interface ServerFixtures {
  /** Extra server environment for the tests of a file or group: `test.use({ serverEnv: {...} })`. */
  serverEnv: Record<string, string>;
  /** A fresh reference server for this test; `page.goto('/')` opens its client. */
  server: TestServer;
  /**
   * Where that server keeps its data: its SQLite file, or a new database of a private
   * PostgreSQL cluster (`test.use({ store: 'postgres' })`).
   */
  store: 'sqlite' | 'postgres';
}

interface WorkerFixtures {
  /** Stops this worker's PostgreSQL cluster at its end, if a test started one. */
  postgresCluster: void;
}

/** One cluster per worker, started by the first test that keeps its data in PostgreSQL. */
let cluster: Promise<PostgresCluster> | undefined;

const REPORT_VIOLATION = '__pyxPolicyViolation';

/**
 * Every page of the test reports what the server's Content-Security-Policy refused: the page's
 * own `securitypolicyviolation` events, and the browser's console lines for refusals elsewhere
 * (workers have their own event target that no page script can reach). None may occur.
 */
async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding(REPORT_VIOLATION, (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript((name) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[name];
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  }, REPORT_VIOLATION);
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

export const test = base.extend<ServerFixtures, WorkerFixtures>({
  store: ['sqlite', { option: true }],
  postgresCluster: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from its first parameter
    async ({}, use) => {
      await use();
      const started = cluster;
      cluster = undefined;
      if (started) await (await started).close();
    },
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
  context: async ({ context }, use) => {
    const violations = await watchPolicyViolations(context);
    await use(context);
    expect(violations, 'what the Content-Security-Policy refused').toEqual([]);
  },
  serverEnv: [{}, { option: true }],
  server: [
    async ({ serverEnv, store }, use, testInfo) => {
      const env = { ...serverEnv };
      if (store === 'postgres') {
        cluster ??= startPostgresCluster();
        env.PYX_DATABASE_URL = await (await cluster).createDatabase();
      }
      const server = await startServer({ env });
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
