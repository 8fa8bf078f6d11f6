import { existsSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import { installTokenGuard } from './auth';
import type { ServerConfig } from './config';
import './context';
import type { Db } from './db/database';
import { errorHandler } from './errors';
import { LoginThrottle } from './login-throttle';
import { createRepositories } from './repositories';
import { captureRoutes } from './routes/capture';
import { checklistDetailRoutes } from './routes/checklist-detail';
import { checklistUploadRoutes } from './routes/checklist-upload';
import { fileRoutes } from './routes/files';
import { historyRoutes } from './routes/history';
import { labelRoutes } from './routes/labels';
import { lookupRoutes } from './routes/lookup';
import { sessionRoutes } from './routes/session';
import { updateRoutes } from './routes/update';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface AppOptions {
  config: ServerConfig;
  db: Db;
  /** Key and certificate in PEM; without them the app speaks plain HTTP (tests use inject()). */
  https?: { key: string; cert: string } | null;
  /** Off unless given; main.ts passes `loggerOptions(...)`. */
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
}

/** JSON bodies of the client are a few hundred bytes; uploads use multipart with own limits. */
export const BODY_LIMIT = 64 * 1024;

export const CLIENT_MISSING_NOTE =
  'The PYX client is not built yet. Run "npm run build -w app" and restart the server.\n';

function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0];
  return path === '/api' || path.startsWith('/api/');
}

/** The whole server without a listener: main.ts listens, tests call inject(). */
export async function buildApp(options: AppOptions): Promise<App> {
  const { config } = options;
  const base: FastifyServerOptions = {
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
  };
  // The HTTPS server changes only Fastify's raw server type; routes are written against the default.
  const app = (options.https
    ? Fastify({ ...base, https: options.https } as FastifyHttpsOptions<HttpsServer>)
    : Fastify(base)) as unknown as FastifyInstance;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>() as App;
  typed.setValidatorCompiler(TypeBoxValidatorCompiler);

  const now = options.now ?? Date.now;
  const repos = createRepositories(options.db);
  typed.decorate('config', config);
  typed.decorate('repos', repos);
  typed.decorate('now', now);
  installTokenGuard(typed, { tokens: repos.tokens, now });

  typed.setErrorHandler(errorHandler(BODY_LIMIT));

  const clientBuilt = existsSync(join(config.clientDir, 'index.html'));
  if (clientBuilt) {
    await typed.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      // The page must be fetched anew after an update; hashed assets may be cached.
      setHeaders(reply, path) {
        if (path.endsWith('index.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }

  typed.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const method = request.method;
    if ((method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
      // A one-page client: every page address is answered with the page itself.
      if (clientBuilt) {
        return reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .sendFile('index.html');
      }
      return reply.type('text/plain; charset=utf-8').send(CLIENT_MISSING_NOTE);
    }
    return reply
      .code(404)
      .send({ success: false, message: `No endpoint ${method} ${request.url.split('?', 1)[0]}` });
  });

  await typed.register(sessionRoutes, {
    throttle: new LoginThrottle(config.loginMaxFailures, config.loginBlockSeconds * 1000, now),
  });
  await typed.register(captureRoutes);
  await typed.register(checklistUploadRoutes);
  await typed.register(fileRoutes);
  await typed.register(lookupRoutes);
  await typed.register(historyRoutes);
  await typed.register(checklistDetailRoutes);
  // A route of its own, so that the client's page fallback never answers it.
  await typed.register(labelRoutes);
  await typed.register(updateRoutes);

  await typed.ready();
  return typed;
}
