import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DEFAULT_BASE_PATH,
  GET_FILE_SEGMENT,
  STORED_FILES_SEGMENT,
  withoutMobile,
} from '@pyx/protocol';
import { Type } from 'typebox';
import { errorResponses, notFound } from '../errors';
import type { StoredFileKind } from '../repositories';
import { AppDbField } from '../schemas';

export const STORED_FILES_PATH = DEFAULT_BASE_PATH + STORED_FILES_SEGMENT;
export const GET_FILE_PATH = withoutMobile(DEFAULT_BASE_PATH) + GET_FILE_SEGMENT;

/**
 * The (table, name column, content column) sets clients ask for, and what each one serves. The
 * query only selects an entry here; it never reaches SQL or the file system.
 */
const SERVED = new Map<string, StoredFileKind>([
  ['tblmcx cximag cxblob', 'checklistPicture'],
  ['tblmmc mmimge mmblob', 'machinePicture'],
]);

const CONTENT_TYPES = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
]);

/** Stored names are plain: letters, digits, "-" and "_"; anything else cannot name a file. */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export const NO_SUCH_FILE = 'No such stored file';

const Params = Type.Object({ name: Type.String({ maxLength: 256 }) });
const Short = Type.String({ maxLength: 64 });
const Query = Type.Object({ f: Short, bf: Short, t: Short, flext: Short, AppDB: AppDbField });

export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  for (const base of [STORED_FILES_PATH, GET_FILE_PATH]) {
    app.get(
      `${base}:name`,
      {
        preValidation: app.requireToken,
        schema: {
          params: Params,
          querystring: Query,
          response: {
            // Bytes are sent as they are; 304 has no body.
            200: Type.Unsafe<Buffer>({}),
            304: Type.Unsafe<undefined>({}),
            401: Type.String(),
            ...errorResponses(400, 404),
          },
        },
      },
      async (request, reply) => {
        const { name } = request.params;
        const { f, bf, t, flext } = request.query;
        const kind = SERVED.get(`${t} ${f} ${bf}`);
        const type = CONTENT_TYPES.get(flext.toLowerCase());
        if (!kind || !type || !STORED_NAME.test(name)) throw notFound(NO_SUCH_FILE);
        const bytes = await repos.storedFiles.find(kind, `${name}.${flext}`);
        if (!bytes) throw notFound(NO_SUCH_FILE);

        const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
        // Behind a token, so only the phone's own cache may keep it.
        reply
          .header('cache-control', 'private, max-age=86400')
          .header('etag', etag)
          .header('x-content-type-options', 'nosniff');
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        return reply.type(type).send(bytes);
      },
    );
  }
};
