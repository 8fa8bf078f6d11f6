import { afterAll, beforeAll } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from './testing-postgres';

/**
 * A private PostgreSQL cluster for the tests of one file: started before them, stopped and
 * removed after. Call at the top of the file; the getter gives the running cluster.
 */
export function postgresClusterForFile(): () => PostgresCluster {
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => cluster?.close());
  return () => {
    if (!cluster) throw new Error('the PostgreSQL cluster has not started');
    return cluster;
  };
}
