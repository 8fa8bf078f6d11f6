import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearerToken, hashToken, installTokenGuard, issueToken, newToken } from './auth';
import { DATABASE_FILE, openDatabase, type Db } from './db/database';
import { seedDemoData } from './db/seed';
import { createSqliteRepositories, type Repositories } from './repositories';
import { temporaryDir } from './testing';

describe('bearerToken', () => {
  const token = 'p_YEGAa3K7Frp6dkfOyRCCJMkYDNHnBUxZFrdo5oznk';
  it.each([
    [`Bearer ${token}`, token],
    [`bearer ${token}`, token],
    [`Bearer  ${token} `, token],
    ['Bearer null', null],
    ['Bearer ', null],
    [token, null],
    [`Basic ${token}`, null],
    [`Bearer ${token} extra`, null],
    [`Bearer ${token.slice(0, 10)}`, null],
    [`Bearer ${token}!`, null],
    [undefined, null],
  ])('%j → %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});

describe('newToken', () => {
  it('is 256 random bits in base64url', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('draws again when the random text spells "valid" in any case', () => {
    const spellsValid = Buffer.from('AAAAvaLid' + 'A'.repeat(34), 'base64url');
    expect(spellsValid).toHaveLength(32);
    expect(spellsValid.toString('base64url')).toMatch(/valid/i);
    const clean = Buffer.alloc(32, 1);
    const draws = [spellsValid, clean];
    let drawn = 0;
    const token = newToken((size) => {
      expect(size).toBe(32);
      return draws[drawn++];
    });
    expect(drawn).toBe(2);
    expect(token).toBe(clean.toString('base64url'));
  });
});

describe('token guard', () => {
  let dir: string;
  let db: Db;
  let repos: Repositories;
  const clock = { now: 1_000_000 };

  async function guardedApp() {
    const app = Fastify();
    installTokenGuard(app, { tokens: repos.tokens, now: () => clock.now });
    const handler = async (request: { auth: unknown }) => ({ reached: true, auth: request.auth });
    app.get('/guarded', { preValidation: app.requireToken }, handler);
    app.post('/guarded', { preValidation: app.requireToken }, handler);
    app.get('/open', async (request) => ({ auth: request.auth }));
    await app.ready();
    return app;
  }

  beforeEach(async () => {
    dir = temporaryDir();
    ({ db } = openDatabase(join(dir, DATABASE_FILE)));
    repos = createSqliteRepositories(db);
    await seedDemoData(repos, 0, 'pw');
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets a live token through and tells the handler whose it is', async () => {
    const app = await guardedApp();
    const { token, expiresAt } = await issueToken(repos.tokens, 1, clock.now, 60_000);
    const answer = await app.inject({
      url: '/guarded',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      reached: true,
      auth: { userId: 1, username: 'demo', tokenHash: hashToken(token), expiresAt },
    });
    expect((await app.inject({ url: '/open' })).json()).toEqual({ auth: null });
  });

  const refusals: [string, (token: string) => Record<string, string>][] = [
    ['no header', () => ({})],
    ['"Bearer null"', () => ({ authorization: 'Bearer null' })],
    ['a wrong token', () => ({ authorization: `Bearer ${newToken()}` })],
    ['the token hash instead of the token', (t) => ({ authorization: `Bearer ${hashToken(t)}` })],
    ['another scheme', (t) => ({ authorization: `Basic ${t}` })],
  ];

  it.each(refusals)('answers GET with %s: 401 "Unauthorized"', async (_, headers) => {
    const app = await guardedApp();
    const { token } = await issueToken(repos.tokens, 1, clock.now, 60_000);
    const answer = await app.inject({ url: '/guarded', headers: headers(token) });
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toBe('Unauthorized');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each(refusals)('answers a JSON POST with %s: 200 "Unauthorized"', async (_, headers) => {
    const app = await guardedApp();
    const { token } = await issueToken(repos.tokens, 1, clock.now, 60_000);
    const answer = await app.inject({
      method: 'POST',
      url: '/guarded',
      headers: headers(token),
      payload: { a: 1 },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('Unauthorized');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('refuses a token from the moment it expires, and after logout', async () => {
    const app = await guardedApp();
    const { token } = await issueToken(repos.tokens, 1, clock.now, 60_000);
    const ask = () =>
      app.inject({ url: '/guarded', headers: { authorization: `Bearer ${token}` } });
    clock.now += 59_999;
    expect((await ask()).statusCode).toBe(200);
    clock.now += 1;
    expect((await ask()).body).toBe('Unauthorized');

    clock.now = 1_000_000;
    const second = await issueToken(repos.tokens, 1, clock.now, 60_000);
    expect(await repos.tokens.delete(hashToken(second.token))).toBe(true);
    const afterLogout = await app.inject({
      url: '/guarded',
      headers: { authorization: `Bearer ${second.token}` },
    });
    expect(afterLogout.body).toBe('Unauthorized');
  });
});
