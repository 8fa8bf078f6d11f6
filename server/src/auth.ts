import { createHash, randomBytes } from 'node:crypto';
import { UNAUTHORIZED } from '@pyx/protocol';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preValidationAsyncHookHandler,
} from 'fastify';
import type { TokenOwner } from './repositories';
import type { TokensRepository } from './repositories/tokens';

/** 256 random bits; base64url without padding, 43 characters. */
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,256}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The client rejects any login answer that contains the letters "valid" in any case, so a token
 * must never contain them (about one token in a million would, by chance).
 */
export function newToken(random: (size: number) => Buffer = randomBytes): string {
  for (;;) {
    const token = random(TOKEN_BYTES).toString('base64url');
    if (!/valid/i.test(token)) return token;
  }
}

export interface IssuedToken {
  token: string;
  createdAt: number;
  expiresAt: number;
}

export async function issueToken(
  tokens: TokensRepository,
  userId: number,
  now: number,
  lifetimeMs: number,
): Promise<IssuedToken> {
  const token = newToken();
  const issued = { token, createdAt: now, expiresAt: now + lifetimeMs };
  await tokens.create({
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt: issued.expiresAt,
  });
  return issued;
}

/** The token of an "Authorization: Bearer …" header; the client sends "Bearer null" without one. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  if (!match || !TOKEN_SHAPE.test(match[1])) return null;
  return match[1];
}

export interface AuthContext {
  userId: number;
  username: string;
  tokenHash: string;
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Route hook for every endpoint that needs a session:
     * `{ preValidation: app.requireToken }`. Sets `request.auth`.
     */
    requireToken: preValidationAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `requireToken`; null on routes without it. */
    auth: AuthContext | null;
  }
}

/**
 * Deployed clients read only the body of a 200 answer to a JSON POST, so an ended session
 * answers 200 there and 401 everywhere else; the body is the same.
 */
export function sendUnauthorized(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(request.method === 'POST' ? 200 : 401)
    .type('text/plain; charset=utf-8')
    .send(UNAUTHORIZED);
}

export interface TokenGuardDeps {
  tokens: TokensRepository;
  now: () => number;
}

/** Decorates `app` (not an encapsulated plugin, so every later route module sees it). */
export function installTokenGuard(app: FastifyInstance, deps: TokenGuardDeps): void {
  app.decorateRequest('auth', null);
  app.decorate('requireToken', async function requireToken(request, reply) {
    const token = bearerToken(request.headers.authorization);
    const owner: TokenOwner | undefined =
      token === null ? undefined : await deps.tokens.findLive(hashToken(token), deps.now());
    // Returning the sent reply ends the request here; the handler never runs.
    if (!owner) return sendUnauthorized(request, reply);
    request.auth = {
      userId: owner.userId,
      username: owner.username,
      tokenHash: owner.tokenHash,
      expiresAt: owner.expiresAt,
    };
  });
}
