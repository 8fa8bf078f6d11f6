import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { UPDATE_PACKAGE_PATH } from '@pyx/protocol';
import { Type } from 'typebox';
import { errorResponses } from '../errors';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
export const PACKAGE_MISSING = 'The update package is not available on this server';

/** "/qevkos/<name>": the configured package under its own file name; no token is needed. */
export const updateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const file = app.config.updatePackage;
  const name = basename(file);
  const root = UPDATE_PACKAGE_PATH.slice(0, -1);

  const notFound = (message: string) => ({ success: false as const, message });

  // The query ("?v=<time>") only keeps caches from answering; it is not read.
  app.get(
    `${UPDATE_PACKAGE_PATH}*`,
    {
      schema: {
        // The package is streamed as it lies; no serializer touches it.
        response: { 200: Type.Unsafe<Readable>({}), ...errorResponses(404) },
      },
    },
    async (request, reply) => {
      // The wildcard holds everything after the prefix, decoded; no params schema since
      // TypeBox cannot build one for the key "*".
      const requested = (request.params as { '*': string })['*'];
      if (requested !== name) {
        return reply.code(404).send(notFound(`No update package "${requested}"`));
      }
      let handle;
      try {
        handle = await open(file, 'r');
      } catch (error) {
        if (isMissing(error)) {
          request.log.warn({ file }, 'update package missing');
          return reply.code(404).send(notFound(PACKAGE_MISSING));
        }
        throw error;
      }
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) {
          await handle.close();
          request.log.warn({ file }, 'update package is not a file');
          return reply.code(404).send(notFound(PACKAGE_MISSING));
        }
        // The size of the opened file, so that the length always matches what is sent.
        return reply
          .code(200)
          .type(PACKAGE_MIME_TYPE)
          .header('content-length', stat.size)
          .header('content-disposition', `attachment; filename="${name}"`)
          .header('cache-control', 'no-store')
          .send(handle.createReadStream());
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
  );

  // Without a name: still not the client's page.
  app.get(root, { schema: { response: errorResponses(404) } }, async (_request, reply) =>
    reply.code(404).send(notFound(`No update package ""`)),
  );
};

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}
