import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEFAULT_BASE_PATH, Endpoints } from '@pyx/protocol';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { HttpError, badRequest, errorResponses } from '../errors';
import type { Upload, UploadedPicture } from '../services/checklist-upload';

export const UPLOAD_PATH = DEFAULT_BASE_PATH + Endpoints.saveChecklistPartItemTemp;

export const SAVED_MESSAGE = 'Checklist saved';

/** One checklist picture and one per item; no checklist comes near this many items. */
export const MAX_PICTURES = 64;
/** The client sends 17 fields; room for a few more from newer clients. */
export const MAX_FIELDS = 32;
/** Large enough for the items of a long checklist with full notes. */
export const MAX_FIELD_BYTES = 1024 * 1024;
export const MAX_FIELD_NAME_BYTES = 100;

/** What the multipart parser lets through of one upload. */
export function uploadLimits(maxPictureBytes: number) {
  return {
    fieldNameSize: MAX_FIELD_NAME_BYTES,
    fieldSize: MAX_FIELD_BYTES,
    fields: MAX_FIELDS,
    files: MAX_PICTURES,
    parts: MAX_FIELDS + MAX_PICTURES,
    fileSize: maxPictureBytes,
  };
}

/** Bytes in a readable unit for messages. */
function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** The parser does not truncate field names of multipart bodies (only of form bodies). */
const tooLongName = (name: string) => Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES;

/** The plugin's own errors, said in the words of this endpoint. */
function uploadError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const { code, message, statusCode } = error as {
    code?: string;
    message?: string;
    statusCode?: number;
  };
  switch (code) {
    case 'FST_FILES_LIMIT':
      return new HttpError(413, `An upload carries at most ${MAX_PICTURES} pictures`);
    case 'FST_FIELDS_LIMIT':
      return new HttpError(413, `An upload carries at most ${MAX_FIELDS} fields`);
    case 'FST_PARTS_LIMIT':
      return new HttpError(413, `An upload carries at most ${MAX_FIELDS + MAX_PICTURES} parts`);
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return badRequest('A field sent as application/json is not valid JSON');
  }
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return new HttpError(statusCode, message ?? 'Bad upload');
  }
  // Busboy's parse errors carry no status: a cut-off body, a missing boundary.
  return badRequest(`The upload is not well-formed multipart data (${message ?? 'unknown error'})`);
}

/**
 * Reads every part into memory. A refusal found on the way is kept until the body has been read
 * to its end, so that the connection is left in order; then the first one is thrown.
 */
async function readUpload(request: FastifyRequest, maxPictureBytes: number): Promise<Upload> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'The checklist upload must be sent as multipart/form-data');
  }
  const fields = new Map<string, string>();
  const pictures: UploadedPicture[] = [];
  let refusal: HttpError | null = null;
  const refuse = (error: HttpError) => {
    refusal ??= error;
  };
  try {
    const parts = request.parts({ limits: uploadLimits(maxPictureBytes) });
    for await (const part of parts) {
      if (part.type === 'file') {
        try {
          const bytes = await part.toBuffer();
          pictures.push({ part: part.fieldname, fileName: part.filename, bytes });
        } catch (error) {
          if ((error as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
          refuse(
            new HttpError(
              413,
              `${part.fieldname} ("${part.filename}") is larger than ${sizeText(maxPictureBytes)}`,
            ),
          );
        }
        continue;
      }
      const name = part.fieldname;
      if (tooLongName(name)) {
        refuse(new HttpError(413, `A field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`));
      } else if (part.valueTruncated) {
        refuse(new HttpError(413, `Field "${name}" is larger than ${sizeText(MAX_FIELD_BYTES)}`));
      } else if (typeof part.value !== 'string') {
        refuse(badRequest(`Field "${name}" must be text`));
      } else if (fields.has(name)) {
        refuse(badRequest(`Field "${name}" is sent twice`));
      } else {
        fields.set(name, part.value);
      }
    }
  } catch (error) {
    // A picture above the limit ends the parts with the plugin's error; ours says which one.
    throw refusal ?? uploadError(error);
  }
  if (refusal) throw refusal;
  return { fields, pictures };
}

const SavedAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  saved_items: Type.Integer(),
  saved_pictures: Type.Integer(),
});

export const checklistUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, services } = app;
  // Registered here only: no other route takes multipart bodies.
  await app.register(fastifyMultipart);

  app.post(
    UPLOAD_PATH,
    {
      preValidation: app.requireToken,
      schema: {
        response: {
          200: SavedAnswer,
          ...errorResponses(400, 404, 409, 413, 415),
        },
      },
    },
    async (request) => {
      const upload = await readUpload(request, config.maxPictureBytes);
      const saved = await services.upload.save(upload, request.auth!.userId, app.now());
      request.log.info(
        {
          checklist: upload.fields.get('cxidcliy'),
          result: upload.fields.get('rpidrpiy'),
          ...saved,
        },
        'checklist saved',
      );
      return {
        success: true as const,
        message: SAVED_MESSAGE,
        saved_items: saved.savedItems,
        saved_pictures: saved.savedPictures,
      };
    },
  );
};
