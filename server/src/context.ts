import type { ServerConfig } from './config';
import type { Repositories } from './repositories';

/** What every route module finds on the app instance. */
declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    repos: Repositories;
    /** Milliseconds since the epoch; replaceable so that expiry can be tested without waiting. */
    now: () => number;
  }
}
