import type { ServiceSettings } from './client';
import { loadSettings, type FetchFn } from './settings';

export const ADDRESS_EMPTY = 'Type the address of your Zuvazedi service, or scan its QR code.';
export const ADDRESS_EXAMPLE = 'https://visitors.example.com/';

export function addressInvalid(typed: string): string {
  return `"${typed}" is not a web address. Type it like ${ADDRESS_EXAMPLE}`;
}
export function addressNotHttps(typed: string): string {
  return `"${typed}" is not a secure address. The service address must start with https://`;
}
export function addressUnreachable(host: string): string {
  return `The service at ${host} could not be reached. Check the address and the network connection, then try again.`;
}
export function addressNoService(host: string): string {
  return `There is no Zuvazedi service at ${host}: it has no config.json. Check the address.`;
}
export function addressBadSettings(host: string): string {
  return `The service at ${host} sent settings this app cannot use. Ask whoever runs the service.`;
}

export type AddressResult = { readonly url: string } | { readonly problem: string };

/**
 * The service's base address from what the user typed or scanned: `https://` is assumed when no scheme is given,
 * query and fragment are dropped, and the path ends with "/". Plain http is taken only when the app itself is served
 * over http (a browser on the desk's own network); the phone shells allow https alone.
 */
export function normaliseAddress(typed: string, allowHttp: boolean): AddressResult {
  const given = typed.trim();
  if (given === '') return { problem: ADDRESS_EMPTY };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `https://${given}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { problem: addressInvalid(given) };
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) {
    return { problem: url.protocol === 'http:' ? addressNotHttps(given) : addressInvalid(given) };
  }
  // Some URL parsers take blanks in a host name and escape them: no real host has one.
  const badHost = url.hostname === '' || url.hostname.includes('%') || /\s/.test(given);
  if (badHost || url.username !== '' || url.password !== '') return { problem: addressInvalid(given) };
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return { url: url.href };
}

export type CheckResult =
  | { readonly ok: true; readonly url: string; readonly settings: ServiceSettings }
  | { readonly ok: false; readonly problem: string };

/** The address is a service when its config.json answers with usable settings. */
export async function checkAddress(fetchFn: FetchFn, typed: string, allowHttp: boolean): Promise<CheckResult> {
  const address = normaliseAddress(typed, allowHttp);
  if ('problem' in address) return { ok: false, problem: address.problem };
  const host = new URL(address.url).host;
  const configUrl = new URL('config.json', address.url).href;
  let body: string;
  try {
    const res = await fetchFn(configUrl, { cache: 'no-store' });
    if (res.status !== 200) {
      res.body?.cancel().catch(() => undefined);
      return { ok: false, problem: addressNoService(host) };
    }
    body = await res.text();
  } catch {
    return { ok: false, problem: addressUnreachable(host) };
  }
  // A web server that answers every path with a page is no service either.
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, problem: addressNoService(host) };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, problem: addressNoService(host) };
  }
  const loaded = await loadSettings(async () => new Response(body, { status: 200 }), configUrl);
  return loaded.ok
    ? { ok: true, url: address.url, settings: loaded.settings }
    : { ok: false, problem: addressBadSettings(host) };
}

/** "visitors.example.com" (with its port, if any) for the splash screen's control. */
export function addressHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
