import type { TestProject } from 'vitest/node';
import { loadConfig } from './config';
import { seedDemoCatalogue, seedDemoData } from './db/seed';
import { openStore } from './store';
import { DEMO_PASSWORD, TEST_CLOCK_START } from './testing';
import { startPostgresCluster, TEMPLATE_DATABASE, type PostgresCluster } from './testing-postgres';

/**
 * With PYX_TEST_DATABASE=postgres the test servers keep their data in PostgreSQL: one private
 * cluster for the run, and a database holding the demo data that each test server copies.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject) {
  if (process.env.PYX_TEST_DATABASE !== 'postgres') {
    project.provide('postgresUrl', null);
    return;
  }
  cluster = await startPostgresCluster();
  const url = await cluster.createDatabase(TEMPLATE_DATABASE);
  const store = await openStore(
    loadConfig({ PYX_DATA_DIR: '/nonexistent', PYX_DATABASE_URL: url }, '/'),
  );
  try {
    await seedDemoData(store.repos, TEST_CLOCK_START, DEMO_PASSWORD);
    await seedDemoCatalogue(store.repos, TEST_CLOCK_START);
  } finally {
    await store.close();
  }
  project.provide('postgresUrl', cluster.url());
}

export async function teardown() {
  await cluster?.close();
}
