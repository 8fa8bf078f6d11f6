// The reference server as main.ts starts it (HTTPS, generated certificate, demo data, the
// product's logger writing to this process's stdout), plus two peer routes on the same instance:
// a constant answer and an upload that is parsed and dropped. Started by server_bench.ts with
// an IPC channel and --expose-gc; it reports its port and, when asked, its memory after a GC.
import { performance } from 'node:perf_hooks';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { buildApp, type App } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { seedDemoCatalogue, seedDemoData } from '../../server/src/db/seed';
import { loggerOptions } from '../../server/src/logging';
import { SAVED_MESSAGE, uploadLimits } from '../../server/src/routes/checklist-upload';
import { openStore } from '../../server/src/store';
import { loadTls } from '../../server/src/tls';
import { CONSTANT_PATH, DROP_PATH, type ChildMessage, type ParentMessage } from './server_protocol';

const send = (message: ChildMessage) => process.send!(message);

/** Answers set by the parent, keyed by name; sent as they are. */
const constants = new Map<string, string>();

const DroppedAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  saved_items: Type.Integer(),
  saved_pictures: Type.Integer(),
});

/** The same parser and limits as the upload route; the pictures are read to their end and dropped. */
async function dropUpload(request: FastifyRequest, maxPictureBytes: number) {
  let pictures = 0;
  let items = 0;
  const parts = request.parts({ limits: uploadLimits(maxPictureBytes) });
  for await (const part of parts) {
    if (part.type === 'file') {
      for await (const chunk of part.file) void chunk;
      pictures++;
    } else if (part.fieldname === 'items' && typeof part.value === 'string') {
      items = Object.keys(JSON.parse(part.value) as object).length;
    }
  }
  return {
    success: true as const,
    message: SAVED_MESSAGE,
    saved_items: items,
    saved_pictures: pictures,
  };
}

async function peerRoutes(app: App): Promise<void> {
  app.get(`${CONSTANT_PATH}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    return reply.type('application/json; charset=utf-8').send(constants.get(name) ?? '{}');
  });
  // Encapsulated: the multipart parser only here, as the upload route registers its own.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart);
    scope.post(DROP_PATH, { schema: { response: { 200: DroppedAnswer } } }, (request) =>
      dropUpload(request, app.config.maxPictureBytes),
    );
  });
}

async function start(): Promise<void> {
  const config = loadConfig(process.env);
  const tls = await loadTls(config);
  const store = await openStore(config);
  const { repos } = store;
  // A second instance on the same PostgreSQL finds the first one's data.
  if (store.fresh) {
    await seedDemoData(repos, Date.now(), config.demoPassword);
    await seedDemoCatalogue(repos, Date.now());
  }
  const app = await buildApp({
    config,
    repos,
    https: tls,
    logger: loggerOptions(config.logLevel),
    extraRoutes: peerRoutes,
  });
  await app.listen({ port: config.port, host: config.bind });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');

  process.on('message', (message: ParentMessage) => {
    if (message.type === 'constant') {
      constants.set(message.name, message.body);
      send({ type: 'constant-set', name: message.name });
    } else if (message.type === 'memory') {
      // Two passes: the first may only queue finalizers.
      globalThis.gc?.();
      globalThis.gc?.();
      const { heapUsed, external, rss } = process.memoryUsage();
      send({
        type: 'memory',
        heapUsed,
        external,
        rss,
        collected: typeof globalThis.gc === 'function',
      });
    } else if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      const loopBusyMicros = performance.eventLoopUtilization().active * 1000;
      send({ type: 'cpu', micros: user + system, loopBusyMicros });
    } else if (message.type === 'stop') {
      void app
        .close()
        .then(() => store.close())
        .then(() => process.exit(0));
    }
  });
  // Requests trust what signed the server's certificate: the generated authority.
  send({ type: 'listening', port: address.port, cert: tls.authority ?? tls.cert });
}

start().catch((error: unknown) => {
  console.error('bench server could not start:', error);
  process.exit(1);
});
