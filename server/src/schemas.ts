import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { Type, type TSchema } from 'typebox';
import { badRequest, HttpError } from './errors';

/** `AppDB`, sent by the client with every request; one of the configured databases. */
export const AppDbField = Type.String({ maxLength: 64 });

/** The version the client reports, checked by `parseVersion`. */
export const AppVersionField = Type.String({ maxLength: 64 });

const ID_PATTERN = '^[1-9][0-9]{0,14}$';
const OPTIONAL_ID_PATTERN = '^(|null|[1-9][0-9]{0,14})$';

/** An id the client sends as text ("101"): a positive whole number. */
export const IdField = Type.String({ maxLength: 32, pattern: ID_PATTERN });

/** An id that may be absent: the client sends "null" (or nothing) then. */
export const OptionalIdField = Type.String({ maxLength: 32, pattern: OPTIONAL_ID_PATTERN });

/** The number of an `IdField` its schema has let through. */
export const toId = (text: string): number => Number(text);

/** The number of an `OptionalIdField` its schema has let through; null for none. */
export const toOptionalId = (text: string): number | null =>
  text === 'null' || text === '' ? null : Number(text);

export const notWholeNumber = (name: string, text: string) =>
  badRequest(`${name} must be a whole number, got "${text}"`);

type SchemaError = FastifySchemaValidationError;

const isIdError = (error: SchemaError) =>
  error.keyword === 'pattern' &&
  [ID_PATTERN, OPTIONAL_ID_PATTERN].includes(String(error.params.pattern));

/** The member a JSON pointer ("/items/0/id") names, and its value. */
function member(value: unknown, pointer: string): { name: string; value: unknown } {
  const names = pointer
    .split('/')
    .slice(1)
    .map((name) => name.replaceAll('~1', '/').replaceAll('~0', '~'));
  let found = value;
  for (const name of names) found = (found as Record<string, unknown> | undefined)?.[name];
  return { name: names.at(-1) ?? '', value: found };
}

/**
 * A refusal the caller can act on when ids are all that is wrong: "id must be a whole number, got
 * …"; null when other members are wrong too (they are reported as the schema says them).
 */
function idRefusal(errors: readonly SchemaError[], value: unknown): HttpError | null {
  const first = errors[0];
  if (!first || !errors.every(isIdError)) return null;
  const wrong = member(value, first.instancePath);
  return notWholeNumber(wrong.name, String(wrong.value));
}

/**
 * TypeBox validation as `TypeBoxValidatorCompiler` does it, with the ids' own message. Other
 * errors go on to Fastify's formatter without the id errors beside them, so that their text is
 * the same whether an id is wrong too or not.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const validate = TypeBoxValidatorCompiler(route) as (value: unknown) => {
    value?: unknown;
    error?: SchemaError[];
  };
  return (value: unknown) => {
    const result = validate(value);
    if (!result.error) return result;
    return { error: idRefusal(result.error, value) ?? result.error.filter((e) => !isIdError(e)) };
  };
};

/** The one check of `AppDB`: all accepted values are served by the one store. */
export function checkAppDb(databases: readonly string[], appDb: string): void {
  if (!databases.includes(appDb)) throw badRequest(`Unknown AppDB "${appDb}"`);
}

const carriesAppDb = (schema: unknown) =>
  Object.hasOwn((schema as { properties?: object } | undefined)?.properties ?? {}, 'AppDB');

/**
 * Every route whose query or JSON body schema holds `AppDB` checks it after validation, before
 * its handler; routes that read `AppDB` from a body of their own call `checkAppDb` themselves.
 * Must be installed before the routes are registered.
 */
export function installAppDbCheck(app: FastifyInstance, databases: readonly string[]): void {
  app.addHook('onRoute', (route) => {
    const part = carriesAppDb(route.schema?.querystring)
      ? 'query'
      : carriesAppDb(route.schema?.body)
        ? 'body'
        : null;
    if (part === null) return;
    const check: preHandlerAsyncHookHandler = async (request: FastifyRequest) => {
      checkAppDb(databases, (request[part] as { AppDB: string }).AppDB);
    };
    const given = route.preHandler ?? [];
    route.preHandler = [...(Array.isArray(given) ? given : [given]), check];
  });
}
