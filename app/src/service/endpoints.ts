/*
 * Turns a catalogue endpoint and a caller's values into a request on the service client. The types
 * derive the required values and handlers from the endpoint, so a mismatch is a compile error, and
 * the helpers check again at run time because the values are widened on the way. `send` picks the
 * client method by the endpoint's style, with the parameters laid out in the order of the
 * endpoint's keys. `plainRequest` builds the same plain request but leaves the sending to the
 * caller.
 */
import type { BrowserEndpoint, Endpoint, MultipartEndpoint, PlainEndpoint, WrappedEndpoint } from '@zuvazedi/protocol';
import type {
  FormPart,
  MultipartHandlers,
  PlainHandlers,
  PlainRequest,
  RequestScope,
  ServiceClient,
  ServiceSettings,
  WrappedHandlers,
} from './client';
import { DEFAULT_UPLOAD_ACCOUNT_NUM, DEFAULT_UPLOAD_USERNAME } from './settings';

/**
 * Indexed by setting name, so every setting that an endpoint's `fromSettings` can name needs an
 * entry here.
 */
const settingDefaults = { UploadUsername: DEFAULT_UPLOAD_USERNAME, UploadAccountNum: DEFAULT_UPLOAD_ACCOUNT_NUM };

export {
  endpoints,
  wireKeys,
  type BrowserEndpoint,
  type Endpoint,
  type EndpointName,
  type MultipartEndpoint,
  type PlainEndpoint,
  type WrappedEndpoint,
} from '@zuvazedi/protocol';

/** A photo (or any file) for a form part, under its own name. */
export interface FileValue {
  readonly file: Blob;
  readonly fileName: string;
}

/**
 * Gives `never` for an endpoint without `fromSettings`, and excluding `never` removes no keys, so
 * the caller must then supply them all.
 */
type SettingsKeys<E> = E extends { readonly fromSettings: infer S } ? keyof S : never;

/** What the caller supplies: exactly the endpoint's keys (form parts: text or a file). */
export type ValuesOf<E extends Endpoint> = E extends MultipartEndpoint
  ? { readonly [K in Exclude<E['keys'][number], SettingsKeys<E>>]: string | FileValue }
  : { readonly [K in E['keys'][number]]: string };

export type HandlersOf<E extends Endpoint> = E extends WrappedEndpoint
  ? WrappedHandlers
  : E extends PlainEndpoint
    ? PlainHandlers
    : E extends MultipartEndpoint
      ? MultipartHandlers
      : never;

/** Browser opens take no handlers. */
type HandlerArgs<E extends Endpoint> = E extends BrowserEndpoint ? [] : [handlers: HandlersOf<E>];

/**
 * Looks at own properties only, so a key that happens to match something inherited, such as
 * `toString`, still counts as missing.
 */
function valueOf(values: Readonly<Record<string, unknown>>, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(values, key)) throw new TypeError(`missing value for "${key}"`);
  return values[key];
}

/**
 * Walks the endpoint's keys, not the values, so extra values are ignored and a missing or non-text
 * one throws before anything is sent.
 */
function textParams(endpoint: Endpoint, values: Readonly<Record<string, unknown>>): [string, string][] {
  return endpoint.keys.map((key) => {
    const value = valueOf(values, key);
    if (typeof value !== 'string') throw new TypeError(`value for "${key}" must be text`);
    return [key, value];
  });
}

function formParts(
  endpoint: MultipartEndpoint,
  values: Readonly<Record<string, unknown>>,
  settings: ServiceSettings,
): FormPart[] {
  const parts: FormPart[] = [];
  for (const key of endpoint.keys) {
    const setting = endpoint.fromSettings?.[key];
    if (setting !== undefined) {
      // `??` falls back only when the setting is absent; a configured empty string is sent as it
      // is. Each setting falls back on its own.
      parts.push({ key, value: settings[setting] ?? settingDefaults[setting] });
      continue;
    }
    const value = valueOf(values, key);
    if (typeof value === 'string') parts.push({ key, value });
    else parts.push({ key, file: (value as FileValue).file, fileName: (value as FileValue).fileName });
  }
  return parts;
}

/** A plain endpoint's request, for a list answer read as it arrives. */
export function plainRequest<E extends PlainEndpoint>(endpoint: E, values: ValuesOf<E>): PlainRequest {
  const ep: Endpoint = endpoint;
  return { root: ep.root, path: ep.path, params: textParams(ep, values as Readonly<Record<string, unknown>>) };
}

/**
 * Sends one catalogue request. The wire order comes from the table, never from
 * the order of `values`.
 */
export function send<E extends Endpoint>(
  client: ServiceClient,
  scope: RequestScope,
  endpoint: E,
  values: ValuesOf<E>,
  ...handlers: HandlerArgs<E>
): void {
  // Widened to the union so that the switch on `style` can narrow it to one kind of endpoint.
  const ep: Endpoint = endpoint;
  const vals = values as Readonly<Record<string, unknown>>;
  // Undefined for a browser endpoint, whose branch does not read it.
  const [h] = handlers as [unknown];
  switch (ep.style) {
    case 'wrapped':
      client.sendWrapped(
        scope,
        { root: ep.root, path: ep.path, params: textParams(ep, vals), callback: ep.callback },
        h as WrappedHandlers,
      );
      return;
    case 'plain':
      client.sendPlain(scope, { root: ep.root, path: ep.path, params: textParams(ep, vals) }, h as PlainHandlers);
      return;
    case 'browser':
      // `openInBrowser` takes no scope, so the ended screen is checked here; the other client
      // methods check it themselves.
      if (scope.signal.aborted) return;
      client.openInBrowser({ root: ep.root, path: ep.path, params: textParams(ep, vals) });
      return;
    case 'multipart': {
      const settings = client.settings();
      if (settings === null) return; // no usable settings: as with no connection
      client.sendMultipart(
        scope,
        { root: ep.root, path: ep.path, parts: formParts(ep, vals, settings) },
        h as MultipartHandlers,
      );
      return;
    }
  }
}
