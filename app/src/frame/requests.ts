import type { ScreenContext } from './screen-context';
import type { ServiceClient } from '../service/client';
import { send as sendRequest, type Endpoint, type HandlersOf, type ValuesOf } from '../service/endpoints';

let client: ServiceClient | null = null;

export function useClient(instance: ServiceClient): void {
  client = instance;
}

/** Sends a catalogue request on behalf of a screen: its handlers run on that screen's queue, or never. */
export function send<E extends Endpoint>(
  ctx: ScreenContext,
  endpoint: E,
  values: ValuesOf<E>,
  ...handlers: E extends { style: 'browser' } ? [] : [HandlersOf<E>]
): void {
  if (!client) throw new Error('The service client is not set up');
  (sendRequest as (...args: unknown[]) => void)(client, ctx.scope, endpoint, values, ...handlers);
}

/** The limits the service announced in its settings; absent ones are the service's to enforce. */
export function serviceLimits(): { fieldMaxLength?: number; photoMaxBytes?: number } {
  const settings = client?.settings();
  return {
    ...(settings?.FieldMaxLength === undefined ? {} : { fieldMaxLength: settings.FieldMaxLength }),
    ...(settings?.PhotoMaxBytes === undefined ? {} : { photoMaxBytes: settings.PhotoMaxBytes }),
  };
}

/** Revokes a session at the service, outside any screen: logout opens another screen at once. */
export function revokeSession(token: string): void {
  client?.endSession(token);
}
