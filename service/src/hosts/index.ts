import {
  isBlank,
  isValidEmailAddress,
  type EndpointQuery,
  type ServiceReply,
  type endpoints,
} from '@zuvazedi/protocol';
import type { Auth } from '../accounts/auth.js';
import { emailKey } from '../accounts/email-address.js';
import type { ServiceContext } from '../context.js';
import {
  countHosts,
  deleteHost,
  insertHost,
  listHostRows,
  updateHost,
  type HostRow,
  type NewHost,
} from '../repositories/hosts.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

export type HostReply = ServiceReply & { readonly message?: string };

export interface HostList {
  readonly response: 'success';
  readonly hosts: readonly HostRow[];
}

/** A host's fields, by wire key, with the names the Hosts screen gives them. */
const LABELS = { id: 'Host', name: 'Name', hostemail: 'E-mail', phone: 'Phone' } as const;

/**
 * The code goes out as the reply's `response` and the message as its text, so both reach the
 * client and must hold nothing internal.
 */
export class HostRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  reply(): HostReply {
    return { response: this.code, message: this.message };
  }
}

export const HOST_MISSING = 'This host is no longer in the list.';
export const HOST_EXISTS = 'A host with this e-mail address is already in the list.';

/** The key a check-in's Person to Meet is matched on: trimmed, inner spaces made one, case-folded. */
export function hostNameKey(name: string): string {
  // NFKC comes first, so full-width letters and no-break spaces are plain before the trim. Upper
  // case and then lower case folds more than lower case alone: "Strauß" becomes "STRAUSS" and then
  // "strauss", the key "STRAUSS" gets too. The key is stored with the host and worked out again at
  // a check-in, so a change here leaves stored keys that no longer match.
  return name.normalize('NFKC').trim().replace(/\s+/g, ' ').toUpperCase().toLowerCase();
}

/**
 * One mailbox: no spaces, commas, angle brackets or quotes that would make a list or a display name of it, and no
 * control characters.
 */
export function isHostAddress(text: string): boolean {
  return (
    isValidEmailAddress(text) && !/[\s,;<>"()[\]\\\p{Cc}]/u.test(text) && text.indexOf('@') === text.lastIndexOf('@')
  );
}

/** Mail servers take at most 64 octets before the "@". */
export const HOST_LOCAL_PART_MAX_BYTES = 64;
export const HOST_LOCAL_PART_TOO_LONG = `E-mail is too long before the "@" (at most ${HOST_LOCAL_PART_MAX_BYTES} letters, fewer with accents).`;

function field(value: unknown, key: keyof typeof LABELS, maxLength: number, required: boolean): string {
  if (value !== undefined && typeof value !== 'string')
    throw new HostRefusal('invalid', `${LABELS[key]} was sent more than once.`);
  const text = (value ?? '').trim();
  if (required && isBlank(text)) throw new HostRefusal('invalid', `${LABELS[key]} is required.`);
  if ([...text].length > maxLength)
    throw new HostRefusal('invalid', `${LABELS[key]} is longer than ${maxLength} characters.`);
  return text;
}

/** A host as typed (the screen's form or a CSV row), checked; a HostRefusal says what is wrong. */
export function checkedHost(
  input: { name?: unknown; hostemail?: unknown; phone?: unknown },
  maxLength: number,
): NewHost {
  const name = field(input.name, 'name', maxLength, true);
  const email = field(input.hostemail, 'hostemail', maxLength, true);
  if (!isHostAddress(email)) throw new HostRefusal('invalid', 'E-mail is not a valid e-mail address.');
  if (Buffer.byteLength(email.slice(0, email.indexOf('@')), 'utf8') > HOST_LOCAL_PART_MAX_BYTES)
    throw new HostRefusal('invalid', HOST_LOCAL_PART_TOO_LONG);
  const phone = field(input.phone, 'phone', maxLength, false);
  // Control characters would break the mail's lines and the screen's list.
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (/[\u0000-\u001f\u007f]/.test(name + phone))
    throw new HostRefusal('invalid', 'Name and Phone may not hold line breaks or control characters.');
  return { name, nameKey: hostNameKey(name), email, emailKey: emailKey(email), phone };
}

function hostId(value: unknown): number {
  // At most 15 digits, so the number stays below 2^53 and converts exactly. "0", "007" and a
  // repeated id get the same answer as a host that is gone.
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) throw new HostRefusal('not_found', HOST_MISSING);
  return Number(value);
}

function tooMany(limit: number): HostRefusal {
  return new HostRefusal('too_many', `The list already holds ${limit} hosts, the most it may. Remove some first.`);
}

async function answer(work: () => Promise<HostReply>): Promise<HostReply> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch.
    return await work();
  } catch (error) {
    if (error instanceof HostRefusal) return error.reply();
    throw error;
  }
}

export async function listHosts(ctx: Ctx, { account }: Pick<Auth, 'account'>): Promise<HostList> {
  return { response: 'success', hosts: await listHostRows(ctx.db, account.id) };
}

export function addHost(
  ctx: Ctx,
  { account }: Pick<Auth, 'account'>,
  query: EndpointQuery<typeof endpoints.hostAdd>,
): Promise<HostReply> {
  return answer(async () => {
    const host = checkedHost(query, ctx.config.fieldMaxLength);
    if ((await countHosts(ctx.db, account.id)) >= ctx.config.hostsPerAccount) throw tooMany(ctx.config.hostsPerAccount);
    const id = await insertHost(ctx.db, account.id, host, ctx.now().toISOString());
    if (id === undefined) throw new HostRefusal('exists', HOST_EXISTS);
    return { response: 'success', id };
  });
}

export function editHost(
  ctx: Ctx,
  { account }: Pick<Auth, 'account'>,
  query: EndpointQuery<typeof endpoints.hostEdit>,
): Promise<HostReply> {
  return answer(async () => {
    const id = hostId(query['id']);
    const host = checkedHost(query, ctx.config.fieldMaxLength);
    const outcome = await updateHost(ctx.db, account.id, id, host);
    if (outcome === 'missing') throw new HostRefusal('not_found', HOST_MISSING);
    if (outcome === 'taken') throw new HostRefusal('exists', HOST_EXISTS);
    return { response: 'success' };
  });
}

export function removeHost(
  ctx: Ctx,
  { account }: Pick<Auth, 'account'>,
  query: EndpointQuery<typeof endpoints.hostRemove>,
): Promise<HostReply> {
  return answer(async () => {
    const id = hostId(query['id']);
    if (!(await deleteHost(ctx.db, account.id, id))) throw new HostRefusal('not_found', HOST_MISSING);
    return { response: 'success' };
  });
}
