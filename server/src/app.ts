import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Http2SecureServer } from 'node:http2';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttp2SecureOptions,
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
import { errorHandler } from './errors';
import { LoginThrottle } from './login-throttle';
import type { Repositories } from './repositories';
import { captureRoutes } from './routes/capture';
import { checklistDetailRoutes } from './routes/checklist-detail';
import { checklistUploadRoutes } from './routes/checklist-upload';
import { fileRoutes } from './routes/files';
import { historyRoutes } from './routes/history';
import { labelRoutes } from './routes/labels';
import { lookupRoutes } from './routes/lookup';
import { phoneRoutes, type PhoneSetup } from './routes/phone';
import { sessionRoutes } from './routes/session';
import { updateRoutes } from './routes/update';
import { installAppDbCheck, validatorCompiler } from './schemas';
import { answerNonce, installSecurityHeaders, pageWithNonce, sendsHsts } from './security-headers';
import { createServices } from './services';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface AppOptions {
  config: ServerConfig;
  /** The store: SQLite or PostgreSQL behind the same interfaces. */
  repos: Repositories;
  /**
   * Key and certificate in PEM; without them the app speaks plain HTTP (tests use inject()).
   * A configured certificate that an authority issued also turns HSTS on.
   */
  https?: { key: string; cert: string; source?: 'configured' | 'generated' | 'reused' } | null;
  /** Off unless given; main.ts passes `loggerOptions(...)`. */
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
  /** The authority phones install and the network origins; none by default. */
  phone?: PhoneSetup;
  /** Routes added beside the product's before the app is ready (benchmarks: a peer route). */
  extraRoutes?: (app: App) => Promise<void>;
}

/** JSON bodies of the client are a few hundred bytes; uploads use multipart with own limits. */
export const BODY_LIMIT = 64 * 1024;

export const CLIENT_MISSING_NOTE =
  'The PYX client is not built yet. Run "npm run build -w app" and restart the server.\n';

/** The page (and its precompressed copies) is only answered with this answer's nonce in it. */
const PAGE_FILE = /^\/index\.html(\.br|\.gz)?$/;

function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0];
  return path === '/api' || path.startsWith('/api/');
}

/**
 * The page must be fetched anew after an update; the build's hashed files (assets/) never change
 * under their name; other files (pictures, the manifest) are revalidated by their ETag.
 */
function clientCacheControl(file: string): string {
  if (file.split(sep)[0] === 'assets') return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The whole server without a listener: main.ts listens, tests call inject(). */
export async function buildApp(options: AppOptions): Promise<App> {
  const { config } = options;
  const base: FastifyServerOptions = {
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For names the client only when the peer is one of the listed proxies.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Answers may mark texts that never need escaping (Base64 data URLs) as "unsafe".
    serializerOpts: { ajv: { formats: { unsafe: true } } },
  };
  // HTTP/2, so that a phone fetches the page and all its files over one TLS connection; clients
  // without it get HTTP/1.1 on the same port. The server type changes only Fastify's raw types;
  // routes are written against the default.
  const app = (options.https
    ? Fastify({
        ...base,
        http2: true,
        https: { ...options.https, allowHTTP1: true },
      } as FastifyHttp2SecureOptions<Http2SecureServer>)
    : Fastify(base)) as unknown as FastifyInstance;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>() as App;
  typed.setValidatorCompiler(validatorCompiler);

  const now = options.now ?? Date.now;
  const { repos } = options;
  typed.decorate('config', config);
  typed.decorate('repos', repos);
  typed.decorate('services', createServices(repos, config));
  typed.decorate('now', now);
  // Before every hook that may answer early, so that no answer goes without the headers.
  await installSecurityHeaders(app, {
    defaultHost: config.defaultHost,
    hsts: sendsHsts(options.https),
  });
  installTokenGuard(typed, { tokens: repos.tokens, now });
  installAppDbCheck(typed, config.databases);

  typed.setErrorHandler(errorHandler(BODY_LIMIT));
  // Every body the routes read is JSON or multipart: a text body is refused as a type (415), as
  // any other, instead of reaching the schema as a string.
  typed.removeContentTypeParser('text/plain');

  // The client's files answer every GET the routes do not, "/api/…/../x" included (the raw path
  // is not resolved): such an address is an unknown endpoint, not a forbidden file.
  typed.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === '/*' && isApiPath(request.raw.url ?? '')) {
      return reply.callNotFound();
    }
  });

  const pageFile = join(config.clientDir, 'index.html');
  const clientBuilt = existsSync(pageFile);
  if (clientBuilt) {
    await typed.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      allowedPath: (path) => path !== '/' && !PAGE_FILE.test(path),
      // The build lays a .br and a .gz beside every file worth compressing.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', clientCacheControl(relative(config.clientDir, path)));
      },
    });
  }

  typed.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const method = request.method;
    if ((method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
      // A one-page client: every page address is answered with the page itself.
      if (clientBuilt) {
        // Read per answer, so that a rebuilt client is served at once; never stored, since a
        // stored copy would carry a nonce that no later policy names.
        const page = pageWithNonce(await readFile(pageFile, 'utf8'), answerNonce(reply.raw));
        return reply
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(page);
      }
      return reply.type('text/plain; charset=utf-8').send(CLIENT_MISSING_NOTE);
    }
    return reply
      .code(404)
      .send({ success: false, message: `No endpoint ${method} ${request.url.split('?', 1)[0]}` });
  });

  await typed.register(sessionRoutes, {
    throttle: new LoginThrottle(
      repos,
      {
        maxFailures: config.loginMaxFailures,
        maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
        windowMs: config.loginBlockSeconds * 1000,
      },
      now,
    ),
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
  await typed.register(phoneRoutes, {
    setup: options.phone ?? { authority: null, origins: () => [] },
  });
  if (options.extraRoutes) await typed.register(options.extraRoutes);

  await typed.ready();
  return typed;
}
