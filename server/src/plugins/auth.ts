import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, unauthorized } from '../errors.js';
import type { UserRow } from '../repositories/database.js';
import type { UsersRepository } from '../repositories/users.js';

/*
 * Bearer tokens are compact JWS (JWT) signed with HMAC-SHA256, written on node:crypto:
 * the server also runs inside jsdom test environments, where WebCrypto-based libraries
 * refuse keys and buffers from the other realm.
 */

/** What a bearer token says: the account and the session version it was issued for. */
export interface TokenClaims {
  /** Account id, as decimal text. */
  sub: string;
  /** `token_version` of the account when the token was issued. */
  tv: number;
  iat: number;
  exp: number;
}

export type TokenCheck =
  | { status: 'valid'; userId: number; version: number; exp: number }
  | { status: 'expired'; userId: number; version: number; exp: number; expiredFor: number }
  | { status: 'invalid' };

const ISSUER = 'tarvik';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SEGMENT = /^[A-Za-z0-9_-]+$/;

function hmac(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** Signs a token with exactly the given claims (tests use it to mint expired tokens). */
export function signToken(secret: string, claims: TokenClaims): string {
  const payload = Buffer.from(
    JSON.stringify({ tv: claims.tv, iss: ISSUER, sub: claims.sub, iat: claims.iat, exp: claims.exp }),
  ).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${hmac(secret, input).toString('base64url')}`;
}

function parseJson(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The claims of a token whose signature is ours, or null for anything else. */
export function verifySignature(secret: string, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = hmac(secret, `${header}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // the algorithm is fixed: a header naming another one ("none", RS256) is refused
  const head = parseJson(header);
  if (!head || head.alg !== 'HS256' || (head.typ !== undefined && head.typ !== 'JWT') || head.crit !== undefined) return null;
  return parseJson(payload);
}

function readClaims(payload: Record<string, unknown>): { userId: number; version: number; exp: number } | null {
  const { sub, tv, exp, iat, iss } = payload;
  if (iss !== ISSUER) return null;
  if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) return null;
  if (typeof tv !== 'number' || !Number.isSafeInteger(tv) || tv < 0) return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  if (typeof iat !== 'number' || !Number.isFinite(iat)) return null;
  return { userId: Number(sub), version: tv, exp };
}

/** Milliseconds since the epoch; tests pass their own to move time without waiting. */
export type Clock = () => number;

export interface TokenServiceOptions {
  /** The key being replaced: tokens it signed are still accepted, new ones are signed with the current key. */
  previousSecret?: string | null;
  clock?: Clock;
}

export class TokenService {
  private readonly previousSecret: string | null;
  readonly clock: Clock;

  constructor(
    private readonly secret: string,
    readonly ttlSeconds: number,
    readonly refreshTtlSeconds: number,
    options: TokenServiceOptions = {},
  ) {
    this.previousSecret = options.previousSecret ?? null;
    this.clock = options.clock ?? Date.now;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  issue(user: Pick<UserRow, 'id' | 'token_version'>): string {
    const now = this.nowSeconds();
    return signToken(this.secret, { sub: String(user.id), tv: user.token_version, iat: now, exp: now + this.ttlSeconds });
  }

  /** Checks the signature and the claims; an expired token is told apart from a forged one. */
  inspect(token: string): TokenCheck {
    let payload = verifySignature(this.secret, token);
    if (!payload && this.previousSecret) payload = verifySignature(this.previousSecret, token);
    const claims = payload && readClaims(payload);
    if (!claims) return { status: 'invalid' };
    const now = this.nowSeconds();
    if (now < claims.exp) return { status: 'valid', ...claims };
    return { status: 'expired', ...claims, expiredFor: now - claims.exp };
  }
}

export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+([A-Za-z0-9_\-.]+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

export interface AuthenticateOptions {
  /** Accept a token expired inside the refresh window (the renewal itself). */
  allowExpired?: boolean;
}

/**
 * The account of a bearer token, or an ApiError: `token_invalid` for a forged, malformed,
 * too old or ended session, `user_not_found` for a deleted account, `token_expired` for an
 * expired token still inside the refresh window (unless `allowExpired`).
 */
export async function authenticateToken(
  tokens: TokenService,
  users: UsersRepository,
  token: string | null,
  options: AuthenticateOptions = {},
): Promise<UserRow> {
  if (!token) throw unauthorized('token_invalid');
  const check = tokens.inspect(token);
  if (check.status === 'invalid') throw unauthorized('token_invalid');
  if (check.status === 'expired' && check.expiredFor >= tokens.refreshTtlSeconds) throw unauthorized('token_invalid');
  const user = await users.findCurrent(check.userId);
  if (!user) throw unauthorized('user_not_found');
  if (user.token_version !== check.version) throw unauthorized('token_invalid');
  if (check.status === 'expired' && !options.allowExpired) throw unauthorized('token_expired');
  return user;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /** The account of a bearer token (see `authenticateToken`); for the broadcast server too. */
    authenticate(token: string | null, options?: AuthenticateOptions): Promise<UserRow>;
    /** preHandler: refuses the request without a valid bearer token; sets `request.user`. */
    requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** preHandler: sets `request.user` when a currently valid token is sent, null otherwise; never refuses. */
    optionalUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** The signed-in account of a route guarded by `requireUser`. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized('token_invalid');
  return request.user;
}

export const authPlugin = fp<{ tokens: TokenService; users: UsersRepository }>(
  async (app, { tokens, users }) => {
    app.decorate('tokens', tokens);
    app.decorateRequest('user', null);
    app.decorate('authenticate', (token: string | null, options?: AuthenticateOptions) =>
      authenticateToken(tokens, users, token, options),
    );
    app.decorate('requireUser', async (request: FastifyRequest) => {
      request.user = await authenticateToken(tokens, users, bearerToken(request.headers.authorization));
    });
    app.decorate('optionalUser', async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return;
      try {
        request.user = await authenticateToken(tokens, users, token);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        request.user = null;
      }
    });
  },
  { name: 'tarvik-auth' },
);
