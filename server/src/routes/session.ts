/*
 * Sets up the session endpoints: login, logout, a version check and a token check. A login passes
 * its schema, then the route's pre-handler, then the AppDB check, and only then reaches the
 * throttle, the password check and the issuing of a token. Logout hashes the bearer token it is
 * sent and deletes that hash from the token store. The two GET routes share one query schema and
 * one version pre-handler, so their handlers can count on a version that parses. The latest
 * version and the token lifetime are worked out once, when the plugin is registered.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEFAULT_BASE_PATH, Endpoints, withoutMobile } from '@pyx/protocol';
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { bearerToken, hashToken, issueToken } from '../auth';
import { HttpError, badRequest, errorResponses } from '../errors';
import type { LoginThrottle } from '../login-throttle';
import { verifyDecoy, verifyPassword } from '../passwords';
import type { User } from '../repositories';
import { AppDbField, AppVersionField } from '../schemas';
import { compareVersions, parseVersion } from '../versions';

/**
 * Login and logout put the base path through withoutMobile first, while the two checks below use
 * it as it stands.
 */
export const LOGIN_PATH = withoutMobile(DEFAULT_BASE_PATH) + Endpoints.login;
export const LOGOUT_PATH = withoutMobile(DEFAULT_BASE_PATH) + Endpoints.logout;
export const VERSION_CHECK_PATH = DEFAULT_BASE_PATH + Endpoints.versionCheck;
export const AUTH_CHECK_PATH = DEFAULT_BASE_PATH + Endpoints.authCheck;

/**
 * Longer text fails validation with a 400, before the pre-handler compares it with anything.
 */
const Short = Type.String({ maxLength: 64 });

const LoginBody = Type.Object({
  Controller: Short,
  Method: Short,
  tuuser: Type.String({ maxLength: 256 }),
  tupswd: Type.String({ maxLength: 1024 }),
  expday: Short,
  AppName: Short,
  AppDB: AppDbField,
  AppKey: Short,
});

/** The client keeps this object whole and reads "tuuseriy", "tuuser" and "tuname". */
const UserInfo = Type.Object({
  tuuseriy: Type.Integer(),
  tuuser: Type.String(),
  tuname: Type.String(),
  tuemail: Type.Union([Type.String(), Type.Null()]),
  turole: Type.String(),
});

const LoginAnswer = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  userinfo: UserInfo,
  dateInfo: Type.Object({ server_time: Type.String(), expires_at: Type.String() }),
});

const VersionQuery = Type.Object({ app_version: AppVersionField, AppDB: AppDbField });

const VersionAnswer = Type.Object({
  new_version_available: Type.Boolean(),
  latest_version: Type.String(),
});

const AuthCheckAnswer = Type.Object({
  status: Type.Literal('success'),
  tuuser: Type.String(),
  expires_at: Type.String(),
});

export const INVALID_LOGIN = 'Invalid username or password';
export const TOO_MANY_LOGINS = 'Too many failed logins, try again later';

/**
 * timingSafeEqual throws on buffers of different lengths. Hashing both texts first gives two
 * digests of 32 bytes, so a key of any length can be compared, and the time taken does not show
 * how many leading characters matched.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Turns the null that parseVersion gives for unreadable text into a 400.
 */
function requireVersion(text: string): number[] {
  const version = parseVersion(text);
  if (!version) throw badRequest('app_version must be dotted numbers such as "1.0.5"');
  return version;
}

/**
 * Copies the fields one by one, so that passwordHash stays out of the answer.
 */
function userInfo(user: User) {
  return {
    tuuseriy: user.id,
    tuuser: user.username,
    tuname: user.fullName,
    tuemail: user.email,
    turole: user.role,
  };
}

export interface SessionRoutesOptions {
  throttle: LoginThrottle;
}

export const sessionRoutes: FastifyPluginAsyncTypebox<SessionRoutesOptions> = async (
  app,
  { throttle },
) => {
  const { config, repos } = app;
  // Hours to milliseconds: 12 hours become 12 * 3600 * 1000 = 43,200,000.
  const lifetimeMs = config.tokenLifetimeHours * 3600 * 1000;
  // A configured version that does not parse counts as [0], so compareVersions still gets a list
  // of numbers; the answer itself carries the configured text unchanged.
  const latest = parseVersion(config.latestVersion) ?? [0];
  // As for login: the route's own pre-handler runs before the AppDB check.
  const versionBeforeAppDb = {
    preHandler: async (request: FastifyRequest<{ Querystring: Static<typeof VersionQuery> }>) => {
      // Only the throw matters here; the parsed numbers are dropped and the version handler parses
      // the text again.
      requireVersion(request.query.app_version);
    },
  };

  app.post(
    LOGIN_PATH,
    {
      schema: {
        body: LoginBody,
        response: { 200: LoginAnswer, ...errorResponses(400, 401, 403, 413, 415, 429) },
      },
      // Before AppDB: its check runs after the route's own pre-handlers.
      preHandler: async (request) => {
        // The first fault decides the answer: Controller, then Method, then AppKey. A wrong key
        // together with an unknown AppDB therefore gives 403, not the 400 of the AppDB check.
        const body = request.body;
        if (body.Controller !== 'cAUTH') {
          throw badRequest(`Unknown Controller "${body.Controller}"; expected "cAUTH"`);
        }
        if (body.Method !== 'Login') {
          throw badRequest(`Unknown Method "${body.Method}"; expected "Login"`);
        }
        if (!sameSecret(body.AppKey, config.appKey)) {
          throw new HttpError(403, 'Unknown application key');
        }
      },
    },
    async (request, reply) => {
      const body = request.body;
      const address = request.ip;
      // Asked before the user lookup, so a blocked caller costs no password check. It also returns
      // before recordFailure, so attempts made while blocked are not counted.
      const blockedFor = await throttle.secondsBlocked(body.tuuser, address);
      if (blockedFor > 0) {
        return reply
          .code(429)
          .header('retry-after', String(blockedFor))
          .send({ success: false, message: TOO_MANY_LOGINS });
      }
      // Counted before the slow check, so that parallel guesses cannot all slip past the limit;
      // a success clears it again.
      await throttle.recordFailure(body.tuuser, address);

      const user = await repos.users.findByUsername(body.tuuser);
      // An unknown name goes through a verify call too, and ends in the same 401 text as a wrong
      // password, so the answer does not tell which of the two was wrong.
      const accepted = user
        ? await verifyPassword(body.tupswd, user.passwordHash)
        : await verifyDecoy(body.tupswd);
      // Testing user as well means that the decoy's result alone can never log anyone in.
      if (!user || !accepted) {
        return reply.code(401).send({ success: false, message: INVALID_LOGIN });
      }
      await throttle.recordSuccess(body.tuuser, address);

      // One clock reading serves the purge, the new token and server_time, so the three agree.
      const now = app.now();
      await repos.tokens.deleteExpired(now);
      const issued = await issueToken(repos.tokens, user.id, now, lifetimeMs);
      return {
        success: true as const,
        token: issued.token,
        userinfo: userInfo(user),
        dateInfo: {
          server_time: new Date(now).toISOString(),
          expires_at: new Date(issued.expiresAt).toISOString(),
        },
      };
    },
  );

  // Ends the token it is sent with. An unknown, expired or missing token has nothing to end and
  // gets the same answer, so the route tells nobody which tokens exist.
  app.post(
    LOGOUT_PATH,
    {
      schema: {
        body: Type.Optional(Type.Object({})),
        response: {
          200: Type.Object({ success: Type.Literal(true) }),
          ...errorResponses(400, 415),
        },
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      // The store is asked by hash, not by the token itself. Without a bearer token it is not
      // asked at all, and the log line appears only when something was deleted.
      if (token !== null && (await repos.tokens.delete(hashToken(token)))) {
        request.log.info('token ended by logout');
      }
      return { success: true as const };
    },
  );

  // Asked before login too, so no token is needed.
  app.get(
    VERSION_CHECK_PATH,
    {
      schema: {
        querystring: VersionQuery,
        response: { 200: VersionAnswer, ...errorResponses(400) },
      },
      ...versionBeforeAppDb,
    },
    async (request) => {
      // Cannot be null: the pre-handler has already refused text that does not parse. With 1.0.6
      // as the latest, a client at 1.0.5 is told of a new version and one at 1.0.6 is not.
      const client = parseVersion(request.query.app_version)!;
      return {
        new_version_available: compareVersions(latest, client) > 0,
        latest_version: config.latestVersion,
      };
    },
  );

  // The token is checked in preValidation, ahead of the query schema, so a request with neither a
  // valid token nor a valid query is refused for its token. After that come the schema, the
  // version and AppDB.
  app.get(
    AUTH_CHECK_PATH,
    {
      preValidation: app.requireToken,
      schema: {
        querystring: VersionQuery,
        response: { 200: AuthCheckAnswer, 401: Type.String(), ...errorResponses(400) },
      },
      ...versionBeforeAppDb,
    },
    async (request) => {
      // Relies on requireToken having set auth before the handler runs; without that hook this
      // would fail on undefined.
      const auth = request.auth!;
      return {
        status: 'success' as const,
        tuuser: auth.username,
        expires_at: new Date(auth.expiresAt).toISOString(),
      };
    },
  );
};
