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
import type { Page, PageRequest, Repositories } from '../repositories';
import { optionalId, requireDatabase } from '../schemas';

export const GET_DATA_PATH = withoutMobile(DEFAULT_BASE_PATH) + Endpoints.getData;

export const MACHINE_CONTROLLER = 'cKOSMCN';
export const MODEL_CONTROLLER = 'cMCNMDL';
export const LOAD_GRID = 'LoadGrid';

export const MAX_PAGE = 100_000;
export const MAX_PER_PAGE = 100;
export const MAX_KEYWORD_LENGTH = 200;

type Params = Record<string, unknown>;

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

/** Texts and numbers both arrive: the client sends texts, other callers may send numbers. */
function scalarText(params: Params, name: string): string | undefined {
  const value = params[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function requireText(params: Params, name: string): string {
  const text = scalarText(params, name);
  if (text === undefined) throw badRequest(`${name} is missing or not a text`);
  return text;
}

function requireCount(params: Params, name: string, max: number): number {
  const text = requireText(params, name);
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw badRequest(`${name} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return Number(text);
}

function keywordOf(params: Params): string | null {
  const value = params.AllColumns;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw badRequest('AllColumns must be a text');
  if (value.length > MAX_KEYWORD_LENGTH) {
    throw badRequest(`AllColumns is longer than ${MAX_KEYWORD_LENGTH} characters`);
  }
  return value;
}

/** The model filter of the machine list; the popup sends "" when no model is chosen. */
function modelFilterOf(params: Params): number | null {
  const value = params.mmidmdiy;
  if (value === undefined || value === null) return null;
  const text = scalarText(params, 'mmidmdiy');
  if (text === undefined) throw badRequest('mmidmdiy must be a text');
  return optionalId('mmidmdiy', text);
}

type Grid = (repos: Repositories, params: Params, page: PageRequest) => Page<object>;

/** The only data sources; a controller name never reaches SQL. */
const GRIDS: Record<string, Grid> = {
  [MACHINE_CONTROLLER]: (repos, params, page) =>
    repos.lookups.machines(modelFilterOf(params), page),
  [MODEL_CONTROLLER]: (repos, _params, page) => repos.lookups.models(page),
};

export interface GridAnswer {
  data: object[];
  last_page: number;
  total: number;
  from: number;
  to: number;
}

/** Checks the request map completely before anything is read. */
export function loadGrid(repos: Repositories, databases: readonly string[], params: Params) {
  requireDatabase(databases, requireText(params, 'AppDB'));
  const controller = requireText(params, 'Controller');
  const grid = Object.hasOwn(GRIDS, controller) ? GRIDS[controller] : undefined;
  if (!grid) throw badRequest(`Unknown Controller "${controller}"`);
  const method = requireText(params, 'Method');
  if (method !== LOAD_GRID) {
    throw badRequest(`Unknown Method "${method}" of "${controller}"; expected "${LOAD_GRID}"`);
  }
  const page = requireCount(params, 'page', MAX_PAGE);
  const perPage = requireCount(params, 'perPage', MAX_PER_PAGE);
  const keyword = keywordOf(params);
  const offset = (page - 1) * perPage;
  const { rows, total } = grid(repos, params, { offset, limit: perPage, keyword });
  const answer: GridAnswer = {
    data: rows,
    last_page: Math.max(1, Math.ceil(total / perPage)),
    total,
    from: rows.length > 0 ? offset + 1 : 0,
    to: rows.length > 0 ? offset + rows.length : 0,
  };
  return answer;
}

export const lookupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;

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
      let params: Params;
      try {
        params = unscrambleToObject(scrambled, config.keyPhrase);
      } catch (error) {
        if (error instanceof ScrambleError) {
          throw badRequest(`Data does not unscramble: ${error.message}`);
        }
        throw error;
      }
      const answer = loadGrid(repos, config.databases, params);
      return reply
        .type('text/plain; charset=utf-8')
        .send(scrambleParams({ Data: answer }, config.keyPhrase));
    },
  );
};
