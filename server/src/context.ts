import type { ServerConfig } from './config';
import type { Repositories } from './repositories';
import type { Services } from './services';

/** What every route module finds on the app instance. */
declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    repos: Repositories;
    services: Services;
    /** Milliseconds since the epoch; replaceable so that expiry can be tested without waiting. */
    now: () => number;
  }
}
