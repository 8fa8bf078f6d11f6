import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';

/** Every error answer except the "Unauthorized" text. */
export const ErrorAnswer = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The error statuses a route may answer with, for its response schema. */
export function errorResponses<const Codes extends readonly number[]>(...codes: Codes) {
  return Object.fromEntries(codes.map((code) => [code, ErrorAnswer])) as {
    [K in Codes[number]]: typeof ErrorAnswer;
  };
}

/** Thrown by handlers for a refusal with a message meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

function messageFor(error: FastifyError, request: FastifyRequest, bodyLimit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not well-formed JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; a JSON object is expected';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${Math.round(bodyLimit / 1024)} KiB`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return `Unsupported content type "${request.headers['content-type'] ?? ''}"`;
    default:
      return error.message;
  }
}

/**
 * 4xx answers carry their cause; anything else is logged and answered without detail, so that
 * no internal text (or data) leaks to the caller.
 */
export function errorHandler(bodyLimit: number) {
  return function handleError(
    error: FastifyError,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ success: false, message: messageFor(error, request, bodyLimit) });
    }
    // The store is down or refuses: the server stays up, and the same request may succeed later.
    if (status === 503 && error instanceof HttpError) {
      request.log.warn({ err: error.cause ?? error }, 'database unavailable');
      return reply.code(503).send({ success: false, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: 'Internal server error' });
  };
}
