/*
 * Tests request validation on a small Fastify app that joins the validator compiler, the error
 * handler and the AppDB hook, as well as onlyTexts by itself. One app is shared by the whole
 * table, since the requests change nothing in it. The routes differ in what their schemas hold, so
 * that each path is taken: ids, a body, converted types, and no schema at all.
 */
import Fastify from 'fastify';
import { Type, type TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandler } from './errors';
import {
  AppDbField,
  IdField,
  installAppDbCheck,
  onlyTexts,
  OptionalIdField,
  validatorCompiler,
} from './schemas';

describe('request validation', () => {
  const app = Fastify();
  beforeAll(async () => {
    app.setValidatorCompiler(validatorCompiler);
    app.setErrorHandler(errorHandler(1024));
    // Must come before the routes below: an onRoute hook sees only routes registered after it.
    installAppDbCheck(app, ['pgsql']);
    // All members are texts, so this query is checked without conversion. The limit of 4 on name
    // gives the table a fault that has nothing to do with ids.
    const Query = Type.Object({
      id: IdField,
      other: Type.Optional(OptionalIdField),
      name: Type.Optional(Type.String({ maxLength: 4 })),
      AppDB: AppDbField,
    });
    app.get('/query', { schema: { querystring: Query } }, async () => 'ok');
    app.post('/body', { schema: { body: Type.Object({ AppDB: AppDbField }) } }, async () => 'ok');
    app.get('/plain', async () => 'ok');
    // A number and a boolean make onlyTexts false, so this query is converted first; the handler
    // sends it back as JSON to show the resulting types.
    const Counted = Type.Object({ n: Type.Integer(), flag: Type.Optional(Type.Boolean()) });
    app.get('/counted', { schema: { querystring: Counted } }, async (request) =>
      JSON.stringify(request.query),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  // The last column is the body for a 200 and the message otherwise. "012" fails because an id
  // starts with 1 to 9, and "null" passes only for the optional id. The 33 nines break both the
  // length limit and the pattern, yet only the length is reported, because id errors are dropped
  // once another fault stands beside them.
  it.each<[string, string, number, string]>([
    ['GET', '/query?id=12&AppDB=pgsql', 200, 'ok'],
    ['GET', '/query?id=12&other=null&AppDB=pgsql', 200, 'ok'],
    ['GET', '/query?id=12&other=&AppDB=pgsql', 200, 'ok'],
    ['GET', '/query?id=012&AppDB=pgsql', 400, 'id must be a whole number, got "012"'],
    ['GET', '/query?id=null&AppDB=pgsql', 400, 'id must be a whole number, got "null"'],
    ['GET', '/query?id=12&other=1.5&AppDB=pgsql', 400, 'other must be a whole number, got "1.5"'],
    // Other faults are said as the schema says them, without the id's beside them.
    [
      'GET',
      `/query?id=${'9'.repeat(33)}&AppDB=pgsql`,
      400,
      'querystring/id must not have more than 32 characters',
    ],
    [
      'GET',
      '/query?id=x&name=toolong&AppDB=pgsql',
      400,
      'querystring/name must not have more than 4 characters',
    ],
    ['GET', '/query?id=x', 400, 'querystring must have required properties AppDB'],
    // A repeated key is a list, not a text.
    ['GET', '/query?id=12&name=a&name=b&AppDB=pgsql', 400, 'querystring/name must be string'],
    // A query of other types than texts is converted to them first.
    ['GET', '/counted?n=12&flag=true', 200, '{"n":12,"flag":true}'],
    ['GET', '/counted?n=x', 400, 'querystring/n must be integer'],
    // AppDB is checked once the schema has let the request through.
    ['GET', '/query?id=12&AppDB=mysql', 400, 'Unknown AppDB "mysql"'],
    ['GET', '/query?id=x&AppDB=mysql', 400, 'id must be a whole number, got "x"'],
    ['POST', '/body', 400, 'Unknown AppDB "mysql"'],
    // Only routes whose schema holds AppDB.
    ['GET', '/plain?AppDB=mysql', 200, 'ok'],
  ])('%s %s: %i', async (method, url, status, text) => {
    // Every POST row sends the same body, with the unknown AppDB "mysql".
    const answer = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(method === 'POST' ? { payload: { AppDB: 'mysql' } } : {}),
    });
    expect(answer.statusCode).toBe(status);
    // Refusals come in the JSON envelope of the error handler, while the handlers here answer with
    // bare text.
    if (status === 200) expect(answer.body).toBe(text);
    else expect(answer.json()).toEqual({ success: false, message: text });
  });
});

describe('onlyTexts', () => {
  // True means that conversion can be skipped. An object without members passes, as there is no
  // member to fail. A bare text gives false because only object schemas qualify.
  it.each<[string, TSchema, boolean]>([
    ['texts, some optional', Type.Object({ a: IdField, b: Type.Optional(Type.String()) }), true],
    ['no members', Type.Object({}), true],
    ['a whole number among texts', Type.Object({ a: IdField, n: Type.Integer() }), false],
    ['a text or null', Type.Object({ a: Type.Union([Type.String(), Type.Null()]) }), false],
    [
      'other members as numbers',
      Type.Object({ a: Type.String() }, { additionalProperties: Type.Number() }),
      false,
    ],
    ['a text itself', Type.String(), false],
  ])('%s', (_, schema, expected) => {
    expect(onlyTexts(schema)).toBe(expected);
  });
});
