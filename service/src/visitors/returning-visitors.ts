import type { EndpointQuery, endpoints } from '@zuvazedi/protocol';
import type { Auth } from '../accounts/auth.js';
import type { ServiceContext } from '../context.js';
import { latestNamesByNumber } from '../repositories/returning-visitors.js';
import { isRefusal, textParam, type ListRefusal } from './lists.js';

type Ctx = Pick<ServiceContext, 'config' | 'db'>;

export type ReturningVisitor =
  { readonly response: 'success'; readonly name: string; readonly lname: string } | { readonly response: 'no_match' };

export const NO_MATCH: ReturningVisitor = { response: 'no_match' };

/** The first and last name of the latest visit with the asked contact number, in the caller's account only. */
export async function returningVisitor(
  ctx: Ctx,
  { account }: Pick<Auth, 'account'>,
  query: EndpointQuery<typeof endpoints.returningVisitor>,
): Promise<ReturningVisitor | ListRefusal> {
  const number = textParam(query, 'number', 'Contact Number');
  if (isRefusal(number)) return number;
  // No stored visit has an empty or over-long number (check-in refuses both), so neither is looked up.
  if (number === '' || [...number].length > ctx.config.fieldMaxLength) return NO_MATCH;
  const names = await latestNamesByNumber(ctx.db, account.id, number);
  return names ? { response: 'success', name: names.firstName, lname: names.lastName } : NO_MATCH;
}
