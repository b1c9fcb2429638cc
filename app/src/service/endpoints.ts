import type {
  CallbackPosition,
  FormPart,
  MultipartHandlers,
  PlainHandlers,
  RequestScope,
  RootName,
  ServiceClient,
  ServiceSettings,
  WrappedHandlers,
} from './client';
import { DEFAULT_UPLOAD_ACCOUNT_NUM, DEFAULT_UPLOAD_USERNAME } from './settings';

const settingDefaults = { UploadUsername: DEFAULT_UPLOAD_USERNAME, UploadAccountNum: DEFAULT_UPLOAD_ACCOUNT_NUM };

interface Common {
  readonly number: number;
  readonly path: string;
  readonly root: RootName;
  /** Keys the caller supplies, in wire order, without those the client adds. */
  readonly keys: readonly string[];
}

export interface WrappedEndpoint extends Common {
  readonly style: 'wrapped';
  readonly callback: CallbackPosition;
}
export interface PlainEndpoint extends Common {
  readonly style: 'plain';
}
export interface BrowserEndpoint extends Common {
  readonly style: 'browser';
}
export interface MultipartEndpoint extends Common {
  readonly style: 'multipart';
  /** Form parts whose value is a setting rather than the caller's. */
  readonly fromSettings?: { readonly [key: string]: 'UploadUsername' | 'UploadAccountNum' };
}

export type Endpoint = WrappedEndpoint | PlainEndpoint | BrowserEndpoint | MultipartEndpoint;

export const endpoints = {
  login: { number: 1, path: 'abc.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last', keys: ['username', 'password'] },
  recoverPassword: { number: 2, path: 'forgot.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last', keys: ['email'] },
  register: {
    number: 3, path: 'signup_ac.php', root: 'ServiceRoot', style: 'wrapped', callback: 'first',
    keys: ['username', 'email', 'password', 'company', 'country'],
  },
  checkIn: {
    number: 4, path: 'uploadsuccess.php', root: 'ServiceRoot', style: 'wrapped', callback: 'first',
    keys: ['name', 'lname', 'number', 'meet', 'purpose', 'date', 'dateexit', 'incoming', 'result', 'email'],
  },
  uploadPhoto: {
    number: 5, path: 'uploadPhoto.php', root: 'ServiceRoot', style: 'multipart',
    keys: ['afile', 'username', 'accountnum'],
    fromSettings: { username: 'UploadUsername', accountnum: 'UploadAccountNum' },
  },
  visitorsInside: { number: 6, path: 'outgoingtime.php', root: 'ServiceRoot', style: 'plain', keys: ['email'] },
  checkOut: {
    number: 7, path: 'outgoingtimecheck.php', root: 'ServiceRoot', style: 'plain',
    keys: ['number', 'outgoing', 'dateexit', 'email'],
  },
  wholeLog: { number: 8, path: 'displayer.php', root: 'ServiceRoot', style: 'plain', keys: ['email'] },
  searchText: { number: 9, path: 'searchtest.php', root: 'SearchServiceRoot', style: 'plain', keys: ['name', 'email'] },
  searchDate: { number: 10, path: 'datesearchtest.php', root: 'ServiceRoot', style: 'plain', keys: ['name', 'namer', 'email'] },
  pdfWholeLog: { number: 11, path: 'tcpdf/examples/Untitled-pdf.php', root: 'ServiceRoot', style: 'browser', keys: ['email'] },
  excelWholeLog: { number: 12, path: 'tcpdf/examples/mobileloader.php', root: 'ServiceRoot', style: 'browser', keys: ['email'] },
  pdfTextSearch: { number: 13, path: 'tcpdf/examples/vumsearchpdf.php', root: 'ServiceRoot', style: 'browser', keys: ['name', 'email'] },
  excelTextSearch: {
    number: 14, path: 'tcpdf/examples/likefaultloader.php', root: 'ServiceRoot', style: 'browser', keys: ['name', 'email'],
  },
  pdfDateSearch: {
    number: 15, path: 'tcpdf/examples/datedownloadingpdf.php', root: 'ServiceRoot', style: 'browser',
    keys: ['name', 'namer', 'email'],
  },
  excelDateSearch: {
    number: 16, path: 'tcpdf/examples/datedownloading.php', root: 'ServiceRoot', style: 'browser',
    keys: ['name', 'namer', 'email'],
  },
  mailPdfWholeLog: {
    number: 17, path: 'tcpdf/examples/smtesterdisplayer.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last',
    keys: ['sendemail', 'email'],
  },
  // The same endpoint serves the whole log (no `data` at all) and a text query.
  mailExcelWholeLog: {
    number: 18, path: 'tcpdf/examples/vumsearchexcel.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last',
    keys: ['sendemail', 'email'],
  },
  mailExcelTextSearch: {
    number: 18, path: 'tcpdf/examples/vumsearchexcel.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last',
    keys: ['sendemail', 'data', 'email'],
  },
  mailPdfTextSearch: {
    number: 19, path: 'tcpdf/examples/smtester2.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last',
    keys: ['sendemail', 'data', 'email'],
  },
  mailPdfDateSearch: {
    number: 20, path: 'tcpdf/examples/smtesterdatesearch.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last',
    keys: ['sendemail', 'data', 'dataa', 'email'],
  },
  mailExcelDateSearch: {
    number: 21, path: 'tcpdf/examples/datesearchexcel.php', root: 'ServiceRoot', style: 'wrapped', callback: 'last',
    keys: ['sendemail', 'data', 'dataa', 'email'],
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** A photo (or any file) for a form part, under its own name. */
export interface FileValue {
  readonly file: Blob;
  readonly fileName: string;
}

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

/** Every key of the query (or form) in order, including those the client adds. */
export function wireKeys(endpoint: Endpoint): string[] {
  switch (endpoint.style) {
    case 'wrapped':
      return endpoint.callback === 'first'
        ? ['jsonp_callback', ...endpoint.keys, '_']
        : [...endpoint.keys, 'jsonp_callback', '_'];
    case 'plain':
      return [...endpoint.keys, '_'];
    case 'browser':
    case 'multipart':
      return [...endpoint.keys];
  }
}

function valueOf(values: Readonly<Record<string, unknown>>, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(values, key)) throw new TypeError(`missing value for "${key}"`);
  return values[key];
}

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
      parts.push({ key, value: settings[setting] ?? settingDefaults[setting] });
      continue;
    }
    const value = valueOf(values, key);
    if (typeof value === 'string') parts.push({ key, value });
    else parts.push({ key, file: (value as FileValue).file, fileName: (value as FileValue).fileName });
  }
  return parts;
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
  const ep: Endpoint = endpoint;
  const vals = values as Readonly<Record<string, unknown>>;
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
