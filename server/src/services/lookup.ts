import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { badRequest } from '../errors';
import type { Page, PageRequest, Repositories } from '../repositories';
import { OptionalIdField, checkAppDb, notWholeNumber, toOptionalId } from '../schemas';

/** The lookup popups' pages of machines and models, asked for with the unscrambled request map. */

export const MACHINE_CONTROLLER = 'cKOSMCN';
export const MODEL_CONTROLLER = 'cMCNMDL';
export const LOAD_GRID = 'LoadGrid';

export const MAX_PAGE = 100_000;
export const MAX_PER_PAGE = 100;
export const MAX_KEYWORD_LENGTH = 200;

type Params = Record<string, unknown>;

/** Texts and numbers both arrive: the client sends texts, other callers may send numbers. */
const Scalar = Type.Union([Type.String(), Type.Number()]);
const isScalar = (value: unknown): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

/** 1 to `max`, as digits (leading zeros allowed) or as a number. */
const Count = (max: number) =>
  Type.Union([
    Type.Refine(Type.String({ pattern: '^[0-9]{1,9}$' }), (text) => {
      const n = Number(text);
      return n >= 1 && n <= max;
    }),
    Type.Integer({ minimum: 1, maximum: max }),
  ]);

const GridRequest = Compile(
  Type.Object({
    AppDB: Scalar,
    Controller: Type.Union([Type.Literal(MACHINE_CONTROLLER), Type.Literal(MODEL_CONTROLLER)]),
    Method: Type.Literal(LOAD_GRID),
    page: Count(MAX_PAGE),
    perPage: Count(MAX_PER_PAGE),
    AllColumns: Type.Optional(
      Type.Union([Type.Null(), Type.String({ maxLength: MAX_KEYWORD_LENGTH })]),
    ),
    // Seconds since the epoch; not read. Earlier clients sent it as text.
    AppExp: Type.Optional(
      Type.Union([Type.Number(), Type.String({ pattern: '^[0-9]{1,12}(\\.[0-9]{1,9})?$' })]),
    ),
  }),
);

/** The model filter of the machine list; the popup sends "" when no model is chosen. */
const MachineFilter = Compile(
  Type.Object({
    mmidmdiy: Type.Optional(
      Type.Union([
        Type.Null(),
        OptionalIdField,
        // As many digits as an id sent as text may have.
        Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 }),
      ]),
    ),
  }),
);

const missing = (name: string) => `${name} is missing or not a text`;

/** What a refused member is told, by member, in the order the members are checked. */
const REFUSALS: [name: string, message: (value: unknown, params: Params) => string][] = [
  ['AppDB', () => missing('AppDB')],
  [
    'Controller',
    (value) => (isScalar(value) ? `Unknown Controller "${value}"` : missing('Controller')),
  ],
  [
    'Method',
    (value, params) =>
      isScalar(value)
        ? `Unknown Method "${value}" of "${String(params.Controller)}"; expected "${LOAD_GRID}"`
        : missing('Method'),
  ],
  [
    'page',
    (value) =>
      isScalar(value)
        ? `page must be a whole number from 1 to ${MAX_PAGE}, got "${value}"`
        : missing('page'),
  ],
  [
    'perPage',
    (value) =>
      isScalar(value)
        ? `perPage must be a whole number from 1 to ${MAX_PER_PAGE}, got "${value}"`
        : missing('perPage'),
  ],
  [
    'AllColumns',
    (value) =>
      typeof value === 'string'
        ? `AllColumns is longer than ${MAX_KEYWORD_LENGTH} characters`
        : 'AllColumns must be a text',
  ],
  ['AppExp', () => 'AppExp must be a number of seconds'],
];

/** The members the errors name, a missing one included. */
function failedMembers(errors: { keyword: string; instancePath: string; params: object }[]) {
  const names = new Set<string>();
  for (const error of errors) {
    if (error.keyword === 'required') {
      for (const name of (error.params as { requiredProperties: string[] }).requiredProperties) {
        names.add(name);
      }
    } else {
      names.add(error.instancePath.split('/')[1] ?? '');
    }
  }
  return names;
}

interface GridParams {
  controller: string;
  page: number;
  perPage: number;
  keyword: string | null;
}

/** Checks the request map completely before anything is read; the first refusal in order. */
function gridParams(params: Params, databases: readonly string[]): GridParams {
  const failed = GridRequest.Check(params) ? new Set() : failedMembers(GridRequest.Errors(params));
  for (const [name, message] of REFUSALS) {
    if (failed.has(name)) throw badRequest(message(params[name], params));
    if (name === 'AppDB') checkAppDb(databases, String(params.AppDB));
  }
  const keyword = params.AllColumns;
  return {
    controller: String(params.Controller),
    page: Number(params.page),
    perPage: Number(params.perPage),
    keyword: typeof keyword === 'string' && keyword !== '' ? keyword : null,
  };
}

function modelFilterOf(params: Params): number | null {
  const value = params.mmidmdiy;
  if (!MachineFilter.Check(params)) {
    if (!isScalar(value)) throw badRequest('mmidmdiy must be a text');
    throw notWholeNumber('mmidmdiy', String(value));
  }
  return value === undefined || value === null ? null : toOptionalId(String(value));
}

type Grid = (repos: Repositories, params: Params, page: PageRequest) => Promise<Page<object>>;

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

export class LookupService {
  constructor(
    private readonly repos: Repositories,
    private readonly databases: readonly string[],
  ) {}

  /** One page of the grid the unscrambled request map names. */
  async loadGrid(params: Params): Promise<GridAnswer> {
    const { controller, page, perPage, keyword } = gridParams(params, this.databases);
    const offset = (page - 1) * perPage;
    const { rows, total } = await GRIDS[controller](this.repos, params, {
      offset,
      limit: perPage,
      keyword,
    });
    return {
      data: rows,
      last_page: Math.max(1, Math.ceil(total / perPage)),
      total,
      from: rows.length > 0 ? offset + 1 : 0,
      to: rows.length > 0 ? offset + rows.length : 0,
    };
  }
}
