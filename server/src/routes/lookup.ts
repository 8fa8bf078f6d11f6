import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DEFAULT_BASE_PATH,
  Endpoints,
  ScrambleError,
  scrambleParams,
  unscrambleToObject,
  withoutMobile,
} from '@pyx/protocol';
import { Type } from 'typebox';
import { badRequest, errorResponses } from '../errors';

export const GET_DATA_PATH = withoutMobile(DEFAULT_BASE_PATH) + Endpoints.getData;

/**
 * The text of one query member exactly as it stands in the URL. The scrambled text is Base64 and
 * sent unescaped; the form decoding of the default query parser would turn its "+" into blanks.
 */
export function rawQueryMember(url: string, name: string): string | null {
  const start = url.indexOf('?');
  if (start < 0) return null;
  for (const member of url.slice(start + 1).split('&')) {
    if (member.startsWith(`${name}=`)) return member.slice(name.length + 1);
  }
  return null;
}

export const lookupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, services } = app;

  app.get(
    GET_DATA_PATH,
    {
      preValidation: app.requireToken,
      schema: {
        // No query schema: "Data" is read from the raw URL.
        response: { 200: Type.String(), 401: Type.String(), ...errorResponses(400) },
      },
    },
    async (request, reply) => {
      const scrambled = rawQueryMember(request.raw.url ?? '', 'Data');
      if (scrambled === null || scrambled === '') throw badRequest('Data is missing');
      let params: Record<string, unknown>;
      try {
        params = unscrambleToObject(scrambled, config.keyPhrase);
      } catch (error) {
        if (error instanceof ScrambleError) {
          throw badRequest(`Data does not unscramble: ${error.message}`);
        }
        throw error;
      }
      const answer = await services.lookup.loadGrid(params);
      return reply
        .type('text/plain; charset=utf-8')
        .send(scrambleParams({ Data: answer }, config.keyPhrase));
    },
  );
};
