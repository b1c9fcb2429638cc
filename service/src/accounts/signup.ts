import type { ServiceContext } from '../context.js';
import { findAccountByEmailKey, insertAccount } from '../repositories/accounts.js';
import { emailKey, hasLineBreak, isValidEmailAddress } from './email-address.js';
import { hashPassword } from './passwords.js';
import { FIELD_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './sessions.js';

export interface SignupInput {
  readonly username: unknown;
  readonly email: unknown;
  readonly password: unknown;
  readonly company: unknown;
  readonly country: unknown;
}

/** "success", "exists", or a short text naming the first check that failed. */
export type SignupAnswer = { response: string };

/** A text parameter; an absent one is empty, a repeated one (an array) is no text at all. */
function text(value: unknown): string | undefined {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : undefined;
}

function refusal(input: SignupInput): string | undefined {
  const [username, email, password, company, country] = [input.username, input.email, input.password, input.company, input.country].map(text);
  if (username === undefined || email === undefined || password === undefined || company === undefined || country === undefined) {
    return 'Invalid request';
  }
  if (username === '') return 'Name is mandatory!';
  if (email === '') return 'Email is mandatory!';
  if (!isValidEmailAddress(email) || hasLineBreak(email)) return 'Not a valid e-mail address';
  if (password === '') return 'Password is mandatory!';
  if (country === '') return 'Country is mandatory!';
  if ([username, email, company, country].some((field) => field.length > FIELD_MAX_LENGTH)) return 'Too long';
  if (password.length > PASSWORD_MAX_LENGTH) return 'Password too long';
  return undefined;
}

/** Creates an account keyed by the normalised address, keeping the fields as typed and only a hash of the password. */
export async function signUp(ctx: ServiceContext, input: SignupInput): Promise<SignupAnswer> {
  const refused = refusal(input);
  if (refused !== undefined) return { response: refused };
  const email = input.email as string;
  const key = emailKey(email);
  // Spares the slow hash when the answer is already known; the insert still settles a race.
  if (await findAccountByEmailKey(ctx.db, key)) return { response: 'exists' };
  const passwordHash = await hashPassword(input.password as string, ctx.config.passwordHashLog2N);
  const outcome = await insertAccount(ctx.db, {
    email_key: key,
    email,
    name: input.username as string,
    company: text(input.company) ?? '',
    country: input.country as string,
    password_hash: passwordHash,
    created_at: ctx.now().toISOString(),
  });
  return { response: outcome === 'created' ? 'success' : 'exists' };
}
