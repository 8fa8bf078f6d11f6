import type {
  FastifyInstance,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { Type, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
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
 * An object of texts only. The default query parser gives texts (arrays of them for a repeated
 * key), which converting to such a schema leaves as they are: it would only cost time.
 */
export const onlyTexts = (schema: TSchema) =>
  Type.IsObject(schema) &&
  !('additionalProperties' in schema && typeof schema.additionalProperties === 'object') &&
  !('patternProperties' in schema) &&
  Object.values(schema.properties).every((property) => Type.IsString(property));

/**
 * TypeBox validation as `TypeBoxValidatorCompiler` does it (query, params and headers converted
 * to the schema's types first, unless they are texts only), with the ids' own message. Other
 * errors go on to Fastify's formatter without the id errors beside them, so that their text is
 * the same whether an id is wrong too or not.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const converts = httpPart !== 'body' && !onlyTexts(schema);
  return (value: unknown) => {
    const converted: unknown = converts ? Value.Convert(schema, value) : value;
    if (check.Check(converted)) return { value: converted };
    const errors = check.Errors(converted) as SchemaError[];
    return { error: idRefusal(errors, value) ?? errors.filter((e) => !isIdError(e)) };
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
