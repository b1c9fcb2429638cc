import type { ServiceContext } from '../context.js';
import { UnauthorizedError } from '../errors.js';
import { findAccountById, findAccountForAddress, type Account } from '../repositories/accounts.js';
import {
  findLiveSessionByTokenHash,
  insertSession,
  revokeSessionByTokenHash,
  touchSession,
  type Session,
} from '../repositories/sessions.js';
import type { Auth, CallerSession } from './auth.js';
import { addressNamesAccount, emailKey } from './email-address.js';
import { HashQueueFull } from './hash-queue.js';
import { ACCOUNT_FIELD_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './limits.js';
import { idleSince, linkKeyFor } from './links.js';
import { verifyPassword } from './passwords.js';
import { loginLimits, waitInWords } from './throttle.js';
import { randomSessionId, randomToken, tokenHash } from './tokens.js';

export { ACCOUNT_FIELD_MAX_LENGTH, PASSWORD_MAX_LENGTH, idleSince };

export const LOGIN_BUSY = 'The service is busy. Try to sign in again in a moment.';

export function loginThrottledMessage(waitMs: number): string {
  return `Too many sign-in attempts. Try again in ${waitInWords(waitMs)}.`;
}

export type LoginAnswer =
  | {
      response: 'success';
      token: string;
      session: string;
      linkKey: string;
      linkSeconds: number;
      serverTime: number;
    }
  | { response: 'fail' }
  | { response: 'throttled'; message: string }
  | { response: 'busy'; message: string };

export interface LoginInput {
  readonly username: unknown;
  readonly password: unknown;
  /** The caller's network address, for the per-client counts. */
  readonly client: string;
}

/**
 * Checks the address and password and opens a session. Failures are counted per (address, client), per address and
 * per client; past the free ones an attempt that comes before its wait is over is answered with the wait, and the
 * password is not even checked.
 */
export async function login(ctx: ServiceContext, input: LoginInput): Promise<LoginAnswer> {
  const { username, password, client } = input;
  if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
    return { response: 'fail' };
  }
  const key = emailKey(username);
  const limits = loginLimits(ctx);
  const wait = await limits.wait(key, client);
  if (wait > 0) return { response: 'throttled', message: loginThrottledMessage(wait) };

  let account: Account | undefined;
  let matches = false;
  if (username.length <= ACCOUNT_FIELD_MAX_LENGTH && password.length <= PASSWORD_MAX_LENGTH) {
    account = await findAccountForAddress(ctx.db, username);
    try {
      // An unknown address costs one hash too, so the time taken does not tell whether it exists.
      const stored = account?.password_hash ?? (await ctx.runtime.dummyPasswordHash(ctx.config.passwordHashLog2N));
      matches =
        (await ctx.runtime.hashQueue.run('login', () => verifyPassword(password, stored))) && account !== undefined;
    } catch (error) {
      if (error instanceof HashQueueFull) return { response: 'busy', message: LOGIN_BUSY };
      throw error;
    }
  }
  if (!account || !matches) {
    await limits.recordFailure(key, client);
    return { response: 'fail' };
  }

  await limits.recordSuccess(key, client);
  const session = await openSession(ctx, account.id);
  return {
    response: 'success',
    token: session.token,
    session: session.id,
    linkKey: linkKeyFor(ctx, session.id),
    linkSeconds: ctx.config.reportLinkMinutes * 60,
    serverTime: Math.floor(ctx.now().getTime() / 1000),
  };
}

/** A new session of the account; the token is returned here once and only its hash is kept. */
export async function openSession(
  ctx: ServiceContext,
  accountId: number,
): Promise<{ id: string; token: string; expiresAt: Date }> {
  const now = ctx.now();
  const expiresAt = new Date(now.getTime() + ctx.config.sessionHours * 3_600_000);
  const id = randomSessionId();
  const token = randomToken();
  await insertSession(ctx.db, {
    id,
    account_id: accountId,
    token_hash: tokenHash(token),
    created_at: now.toISOString(),
    expires_at: expiresAt.toISOString(),
    last_seen_at: now.toISOString(),
  });
  return { id, token, expiresAt };
}

function sessionEnded(): UnauthorizedError {
  return new UnauthorizedError(
    'Sign in again: the session is missing, has ended or is for another account',
    'session_required',
  );
}

/** Marks the session used now, so that it stays alive while it is used. */
export async function keepSessionAlive(ctx: Pick<ServiceContext, 'db' | 'now'>, session: Session): Promise<void> {
  await touchSession(ctx.db, session, ctx.now());
}

/** The live session a bearer token (as the HTTP side read it, undefined when absent or malformed) belongs to, or the 401. */
export async function requireBearerSession(ctx: ServiceContext, token: string | undefined): Promise<CallerSession> {
  if (token === undefined) throw sessionEnded();
  const session = await findLiveSessionByTokenHash(ctx.db, tokenHash(token), ctx.now().toISOString(), idleSince(ctx));
  if (!session) throw sessionEnded();
  await keepSessionAlive(ctx, session);
  return { via: 'bearer', session };
}

/**
 * Whom a request acts for: its bearer token must belong to a live session of the very account that the request's
 * `email` parameter names. Anything else is the 401, which says nothing about the named account.
 */
export async function requireSession(
  ctx: ServiceContext,
  token: string | undefined,
  emailParam: unknown,
): Promise<Auth> {
  const { session } = await requireBearerSession(ctx, token);
  const account = await findAccountById(ctx.db, session.account_id);
  if (!account || typeof emailParam !== 'string' || !addressNamesAccount(emailParam, account)) throw sessionEnded();
  return { via: 'bearer', account, session };
}

/** Ends the session of the bearer token; the 401 when there is no live one. */
export async function logout(ctx: ServiceContext, token: string | undefined): Promise<void> {
  if (token === undefined || !(await revokeSessionByTokenHash(ctx.db, tokenHash(token), ctx.now().toISOString()))) {
    throw sessionEnded();
  }
}

export { sessionEnded as sessionEndedError };
