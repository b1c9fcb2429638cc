import { isBlank } from '@zuvazedi/protocol';
import type { ServiceContext } from '../context.js';
import { findAccountForAddress, insertAccount } from '../repositories/accounts.js';
import { addressLookAlikeProblem, emailKey, hasLineBreak, isValidEmailAddress } from './email-address.js';
import { HashQueueFull } from './hash-queue.js';
import { ACCOUNT_FIELD_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './limits.js';
import { PASSWORD_PROBLEMS, newPasswordProblem } from './password-rule.js';
import { hashPassword } from './passwords.js';
import { signupLimits, waitInWords } from './throttle.js';

export interface SignupInput {
  readonly username: unknown;
  readonly email: unknown;
  readonly password: unknown;
  readonly company: unknown;
  readonly country: unknown;
  /** The caller's network address, for the per-client limit. */
  readonly client: string;
}

/**
 * "success"; "exists" for a taken address (no message: the app says the address exists); any other refusal carries
 * the text the app shows, naming the field and the reason.
 */
export type SignupAnswer =
  | { response: 'success' | 'exists' }
  | { response: 'invalid' | 'weak_password' | 'throttled' | 'busy'; message: string };

export const SIGNUP_BUSY = 'The service is busy. Try the registration again in a minute.';
export const SIGNUP_UNREADABLE = 'The registration could not be read. Try again.';

export const signupThrottledMessage = {
  client: (waitMs: number) => `Too many registrations from this network. Try again in ${waitInWords(waitMs)}.`,
  overall: (waitMs: number) => `Too many registrations at the moment. Try again in ${waitInWords(waitMs)}.`,
};

/** A text parameter; an absent one is empty, a repeated one (an array) is no text at all. */
function text(value: unknown): string | undefined {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : undefined;
}

interface Fields {
  username: string;
  email: string;
  password: string;
  company: string;
  country: string;
}

const LABELS: Record<Exclude<keyof Fields, 'password'>, string> = {
  username: 'Name',
  email: 'E-mail',
  company: 'Company Name',
  country: 'Country',
};

/** The fields, or the refusal of the first check that fails (in the order the app checks them). */
function check(input: SignupInput): Fields | { response: 'invalid' | 'weak_password'; message: string } {
  const [username, email, password, company, country] = [
    input.username,
    input.email,
    input.password,
    input.company,
    input.country,
  ].map(text);
  if (
    username === undefined ||
    email === undefined ||
    password === undefined ||
    company === undefined ||
    country === undefined
  ) {
    return { response: 'invalid', message: SIGNUP_UNREADABLE };
  }
  const invalid = (message: string) => ({ response: 'invalid' as const, message });
  // A field of blanks is as empty as one with nothing in it; the fields are stored as typed all the same.
  if (isBlank(username)) return invalid('Name is mandatory!');
  if (isBlank(email)) return invalid('Email is mandatory!');
  if (!isValidEmailAddress(email) || hasLineBreak(email)) return invalid('E-mail is not a valid e-mail address.');
  if (isBlank(password)) return invalid('Password is mandatory!');
  if (isBlank(country)) return invalid('Country is mandatory!');
  const fields = { username, email, password, company, country };
  for (const field of ['username', 'email', 'company', 'country'] as const) {
    if ([...fields[field]].length > ACCOUNT_FIELD_MAX_LENGTH)
      return invalid(`${LABELS[field]} is longer than ${ACCOUNT_FIELD_MAX_LENGTH} characters.`);
  }
  const lookAlike = addressLookAlikeProblem(email);
  if (lookAlike !== undefined) return invalid(lookAlike);
  if (password.length > PASSWORD_MAX_LENGTH)
    return invalid(`Password is longer than ${PASSWORD_MAX_LENGTH} characters.`);
  const weak = newPasswordProblem(password);
  if (weak !== undefined) return { response: 'weak_password', message: PASSWORD_PROBLEMS[weak] };
  return fields;
}

/**
 * Creates an account keyed by the normalised address, keeping the fields as typed and only a hash of the password.
 * Registrations that pass the checks are counted per client and overall; the hash waits its turn behind sign-ins.
 */
export async function signUp(ctx: ServiceContext, input: SignupInput): Promise<SignupAnswer> {
  const checked = check(input);
  if ('response' in checked) return checked;
  const limits = signupLimits(ctx);
  const clientWait = await limits.perClient.wait(input.client);
  if (clientWait > 0) return { response: 'throttled', message: signupThrottledMessage.client(clientWait) };
  const overallWait = await limits.overall.wait('all');
  if (overallWait > 0) return { response: 'throttled', message: signupThrottledMessage.overall(overallWait) };
  await limits.perClient.record(input.client);
  await limits.overall.record('all');

  const key = emailKey(checked.email);
  // Spares the slow hash when the answer is already known (an older account may hold the address under the key it was
  // made with); the insert still settles a race.
  if (await findAccountForAddress(ctx.db, checked.email)) return { response: 'exists' };
  let passwordHash: string;
  try {
    passwordHash = await ctx.runtime.hashQueue.run('other', () =>
      hashPassword(checked.password, ctx.config.passwordHashLog2N),
    );
  } catch (error) {
    if (error instanceof HashQueueFull) return { response: 'busy', message: SIGNUP_BUSY };
    throw error;
  }
  const outcome = await insertAccount(ctx.db, {
    email_key: key,
    email: checked.email,
    name: checked.username,
    company: checked.company,
    country: checked.country,
    password_hash: passwordHash,
    created_at: ctx.now().toISOString(),
  });
  return { response: outcome === 'created' ? 'success' : 'exists' };
}
