import { ByteArrayReader, type ReadEnd } from './array-reader';
import {
  buildQuery,
  toServiceReply,
  type CallbackPosition,
  type QueryParams,
  type RootName,
  type ServiceReply,
} from '@zuvazedi/protocol';

export {
  buildQuery,
  refusalMessage,
  toServiceReply,
  type CallbackPosition,
  type QueryParams,
  type RootName,
  type ServiceReply,
} from '@zuvazedi/protocol';
export type { ReadEnd } from './array-reader';

export interface ServiceSettings {
  readonly ServiceRoot: string;
  readonly SearchServiceRoot: string;
  /** Identity the photo upload sends with every file; configurable, see settings.ts. */
  readonly UploadUsername?: string;
  readonly UploadAccountNum?: string;
  /** The service's own limits, so that a form can hold to them before anything is sent. */
  readonly FieldMaxLength?: number;
  readonly PhotoMaxBytes?: number;
}

/** Where a request's handlers run: the issuing screen's serial event queue. */
export interface RequestScope {
  /** Aborted when the screen ends: the fetch is aborted and nothing more runs. */
  readonly signal: AbortSignal;
  /** Enqueue a handler; the frame drops it if the screen ended. */
  post(task: () => void | Promise<void>): void;
}

export interface Transport {
  fetch(input: string, init: RequestInit): Promise<Response>;
  /** Opens an address in the system browser. */
  openBrowser(url: string): void;
}

export interface WrappedRequest {
  readonly root: RootName;
  readonly path: string;
  readonly params: QueryParams;
  readonly callback: CallbackPosition;
}

export interface WrappedHandlers {
  onAnswer(reply: ServiceReply): void | Promise<void>;
  onFailure(): void | Promise<void>;
}

export interface PlainRequest {
  readonly root: RootName;
  readonly path: string;
  readonly params: QueryParams;
}

export interface PlainHandlers {
  onAnswer(value: unknown): void | Promise<void>;
  onFailure(): void | Promise<void>;
}

/** A plain request whose list answer is read as it arrives. */
export interface ListHandlers {
  /** The next elements of an array answer, in order; never after the end or a failure. */
  onItems(items: unknown[]): void | Promise<void>;
  /** The whole answer was read and is JSON: an array (every element already given) or another value. */
  onEnd(end: ReadEnd): void | Promise<void>;
  /** As for a plain request: no usable answer, including one found malformed after some elements were given. */
  onFailure(): void | Promise<void>;
  /**
   * Only the first element is wanted: once it is read the rest is not downloaded (the connection is closed) and
   * the answer ends there as an array.
   */
  readonly firstElementOnly?: boolean;
}

export interface TextPart {
  readonly key: string;
  readonly value: string;
}

export interface FilePart {
  readonly key: string;
  readonly file: Blob;
  readonly fileName: string;
}

export type FormPart = TextPart | FilePart;

export interface MultipartRequest {
  readonly root: RootName;
  readonly path: string;
  readonly parts: ReadonlyArray<FormPart>;
}

export interface MultipartHandlers {
  /** `reason`: the refusal sentence of a non-200 answer's error body, when it carries one. */
  onComplete(status: number, reason?: string): void | Promise<void>;
  /** A caller that must know of a failed connection says so; by default nothing runs then. */
  onTransportFailure?(): void | Promise<void>;
}

export interface BrowserRequest {
  readonly root: RootName;
  readonly path: string;
  readonly params: QueryParams;
}

export interface ServiceClientOptions {
  /** Millisecond clock for the cache-defeating number. */
  now?: () => number;
  /** Extra request headers, read per request. */
  headers?: () => Record<string, string>;
  /** The query of a browser link with its signature, or null to open the address unsigned. */
  signQuery?: (path: string, params: QueryParams) => string | null;
  /** An answer with HTTP 401: the session has ended. Runs instead of the request's own handlers. */
  onUnauthorized?: (scope: RequestScope) => void;
}

/** Root address, endpoint path and query. */
export function buildAddress(root: string, path: string, params: QueryParams): string {
  const query = buildQuery(params);
  return query === '' ? root + path : `${root}${path}?${query}`;
}

/** Character set named by a Content-Type header, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const piece of contentType.split(';').slice(1)) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = piece.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value === '' ? null : value;
  }
  return null;
}

export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const label = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v';
}

export type Unwrapped = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/**
 * Takes a callback-wrapped body apart without evaluating it:
 * [BOM] [space] name "(" JSON ")" [";"] [space].
 */
export function unwrapCallback(body: string, name: string): Unwrapped {
  let start = 0;
  if (body.charCodeAt(0) === 0xfeff) start = 1;
  while (isSpace(body[start])) start++;
  let end = body.length;
  while (end > start && isSpace(body[end - 1])) end--;
  if (body[end - 1] === ';') end--;
  if (!body.startsWith(name, start)) return { ok: false };
  const open = start + name.length;
  if (body[open] !== '(' || end - 1 <= open || body[end - 1] !== ')') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body.slice(open + 1, end - 1)) };
  } catch {
    return { ok: false };
  }
}

const READ_SLICE_BYTES = 64 * 1024;
const READ_PAUSE_AFTER_MS = 16;

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Frees the connection of an answer whose body we do not need. */
function discard(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

/** The `error.message` of the service's error body, if the answer is one; anything else gives nothing. */
async function refusalReason(res: Response): Promise<string | undefined> {
  if (!(res.headers.get('content-type') ?? '').toLowerCase().includes('json')) {
    discard(res);
    return undefined;
  }
  try {
    const body = (await res.json()) as { error?: { message?: unknown } } | null;
    const message = body?.error?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** A body reader that gives the whole body as one piece. */
type BodyReader = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read' | 'cancel'>;

/**
 * The body's bytes piece by piece, into one buffer reused for every piece where the stream allows it: a long list
 * then leaves no trail of garbage chunks, which the browser frees only at its next full collection.
 */
function bodyReader(res: Response): BodyReader {
  const body = res.body;
  if (body === null) return wholeBody(res);
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    return body.getReader(); // not a byte stream
  }
  let buffer = new ArrayBuffer(READ_SLICE_BYTES);
  return {
    async read() {
      const got = await byob.read(new Uint8Array(buffer));
      if (got.done) return { done: true, value: undefined };
      buffer = got.value.buffer as ArrayBuffer; // the same memory, handed back
      return got;
    },
    cancel: (reason?: unknown) => byob.cancel(reason),
  };
}

function wholeBody(res: Response): BodyReader {
  let bytes: Promise<ArrayBuffer> | null = null;
  return {
    async read() {
      if (bytes !== null) return { done: true, value: undefined };
      bytes = res.arrayBuffer();
      return { done: false, value: new Uint8Array(await bytes) };
    },
    cancel: () => Promise.resolve(),
  };
}

/** Posts a handler to the scope, re-checking the screen right before it runs. */
function deliver(scope: RequestScope, run: () => void | Promise<void>): void {
  if (scope.signal.aborted) return;
  scope.post(() => {
    if (scope.signal.aborted) return;
    return run();
  });
}

export class ServiceClient {
  private readonly now: () => number;
  private readonly extraHeaders: () => Record<string, string>;
  private readonly unauthorized: (scope: RequestScope) => void;
  private readonly signQuery: (path: string, params: QueryParams) => string | null;
  private lastStamp = -Infinity;
  private callbackSeq = 0;
  private readonly inFlightNames = new Set<string>();

  constructor(
    private readonly getSettings: () => ServiceSettings | null,
    private readonly transport: Transport,
    options: ServiceClientOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.extraHeaders = options.headers ?? (() => ({}));
    this.unauthorized = options.onUnauthorized ?? (() => undefined);
    this.signQuery = options.signQuery ?? (() => null);
  }

  /** The settings in force now, or null when they are missing or unusable. */
  settings(): ServiceSettings | null {
    try {
      return this.getSettings();
    } catch {
      return null;
    }
  }

  sendWrapped(scope: RequestScope, request: WrappedRequest, handlers: WrappedHandlers): void {
    if (scope.signal.aborted) return;
    const root = this.rootAddress(request.root);
    if (root === null) {
      deliver(scope, () => handlers.onFailure());
      return;
    }
    const name = this.callbackName();
    const callbackPair = ['jsonp_callback', name] as const;
    const params: QueryParams = [
      ...(request.callback === 'first' ? [callbackPair] : []),
      ...request.params,
      ...(request.callback === 'last' ? [callbackPair] : []),
      ['_', this.cacheStamp()],
    ];
    const url = buildAddress(root, request.path, params);
    void this.runWrapped(scope, url, name, handlers).finally(() => this.inFlightNames.delete(name));
  }

  sendPlain(scope: RequestScope, request: PlainRequest, handlers: PlainHandlers): void {
    const url = this.plainAddress(scope, request, () => handlers.onFailure());
    if (url !== null) void this.runPlain(scope, url, handlers);
  }

  /** A plain request whose array answer reaches the screen element by element as its bytes arrive. */
  streamPlain(scope: RequestScope, request: PlainRequest, handlers: ListHandlers): void {
    const url = this.plainAddress(scope, request, () => handlers.onFailure());
    if (url !== null) void this.runStream(scope, url, handlers);
  }

  /** Where a plain request goes; null when it is not sent: its screen is gone, or there is no service address. */
  private plainAddress(
    scope: RequestScope,
    request: PlainRequest,
    onFailure: () => void | Promise<void>,
  ): string | null {
    if (scope.signal.aborted) return null;
    const root = this.rootAddress(request.root);
    if (root === null) {
      deliver(scope, onFailure);
      return null;
    }
    return buildAddress(root, request.path, [...request.params, ['_', this.cacheStamp()]]);
  }

  sendMultipart(scope: RequestScope, request: MultipartRequest, handlers: MultipartHandlers): void {
    if (scope.signal.aborted) return;
    const root = this.rootAddress(request.root);
    if (root === null) {
      const failed = handlers.onTransportFailure;
      if (failed) deliver(scope, () => failed.call(handlers));
      return;
    }
    const form = new FormData();
    for (const part of request.parts) {
      if ('file' in part) form.append(part.key, part.file, part.fileName);
      else form.append(part.key, part.value);
    }
    void this.runMultipart(scope, root + request.path, form, handlers);
  }

  openInBrowser(request: BrowserRequest): void {
    const root = this.rootAddress(request.root);
    if (root === null) return;
    const signed = this.signQuery(request.path, request.params);
    this.transport.openBrowser(
      signed === null ? buildAddress(root, request.path, request.params) : `${root}${request.path}?${signed}`,
    );
  }

  /**
   * Asks the service to revoke a session. Nothing waits for it and nothing is shown: the app forgets the token
   * whatever the service answers.
   */
  endSession(token: string): void {
    const root = this.rootAddress('ServiceRoot');
    if (root === null) return;
    void this.transport
      .fetch(root + 'session/logout', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        cache: 'no-store',
        keepalive: true,
      })
      .then(discard, () => undefined);
  }

  private sessionEnded(scope: RequestScope): void {
    if (!scope.signal.aborted) this.unauthorized(scope);
  }

  private rootAddress(root: RootName): string | null {
    const settings = this.settings();
    return settings === null ? null : settings[root];
  }

  private callbackName(): string {
    let name: string;
    do {
      this.callbackSeq++;
      name = `zv_cb${this.callbackSeq}`;
    } while (this.inFlightNames.has(name));
    this.inFlightNames.add(name);
    return name;
  }

  /** Strictly increasing across every request of this client. */
  private cacheStamp(): string {
    const reading = Math.floor(this.now());
    this.lastStamp = reading > this.lastStamp ? reading : this.lastStamp + 1;
    return String(this.lastStamp);
  }

  private init(scope: RequestScope, method: 'GET' | 'POST', body?: FormData): RequestInit {
    const init: RequestInit = {
      method,
      headers: { ...this.extraHeaders() },
      redirect: 'follow',
      cache: 'no-store',
      signal: scope.signal,
    };
    if (body !== undefined) init.body = body;
    return init;
  }

  /** The answer's status and decoded body, or null when the connection failed or broke. */
  private async fetchText(scope: RequestScope, url: string): Promise<{ status: number; text: string | null } | null> {
    let res: Response;
    try {
      res = await this.transport.fetch(url, this.init(scope, 'GET'));
    } catch {
      return null;
    }
    if (res.status === 401) {
      discard(res);
      this.sessionEnded(scope);
      return { status: 401, text: null };
    }
    if (!isOk(res.status)) {
      discard(res);
      return { status: res.status, text: null };
    }
    try {
      const bytes = await res.arrayBuffer();
      return { status: res.status, text: decodeBody(bytes, res.headers.get('content-type')) };
    } catch {
      return null;
    }
  }

  private async runWrapped(scope: RequestScope, url: string, name: string, handlers: WrappedHandlers): Promise<void> {
    const got = await this.fetchText(scope, url);
    if (got?.status === 401) return; // the session's end is handled for every request alike
    // A proxy's 502 while the service restarts, or no network at all, must not leave the screen waiting for ever.
    if (got === null || got.text === null) {
      deliver(scope, () => handlers.onFailure());
      return;
    }
    const unwrapped = unwrapCallback(got.text, name);
    if (unwrapped.ok) {
      const reply = toServiceReply(unwrapped.value);
      deliver(scope, () => handlers.onAnswer(reply));
    } else {
      deliver(scope, () => handlers.onFailure());
    }
  }

  private async runPlain(scope: RequestScope, url: string, handlers: PlainHandlers): Promise<void> {
    const got = await this.fetchText(scope, url);
    if (got?.status === 401) return; // the session's end is handled for every request alike
    if (got !== null && got.text !== null) {
      let value: unknown;
      try {
        value = JSON.parse(got.text);
      } catch {
        deliver(scope, () => handlers.onFailure());
        return;
      }
      deliver(scope, () => handlers.onAnswer(value));
      return;
    }
    deliver(scope, () => handlers.onFailure());
  }

  private async runStream(scope: RequestScope, url: string, handlers: ListHandlers): Promise<void> {
    let res: Response;
    try {
      res = await this.transport.fetch(url, this.init(scope, 'GET'));
    } catch {
      deliver(scope, () => handlers.onFailure());
      return;
    }
    if (res.status === 401) {
      discard(res);
      this.sessionEnded(scope);
      return;
    }
    if (!isOk(res.status)) {
      discard(res);
      deliver(scope, () => handlers.onFailure());
      return;
    }
    const reader = new ByteArrayReader(charsetOf(res.headers.get('content-type')));
    // A web view without streamed bodies still gets its list, read whole.
    const body = bodyReader(res);
    try {
      let lastPause = performance.now();
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        // An answer that arrived faster than it is read comes in large pieces: taken a slice at a time, with a
        // pause now and then, the first cards paint at once and the screen keeps taking taps.
        for (let at = 0; at < value.length; at += READ_SLICE_BYTES) {
          const items = reader.push(value.subarray(at, at + READ_SLICE_BYTES));
          if (items.length > 0) deliver(scope, () => handlers.onItems(items));
          if (items.length > 0 && handlers.firstElementOnly) {
            // The log of a million visits is not downloaded to learn that it has a first one.
            body.cancel().catch(() => undefined);
            deliver(scope, () => handlers.onEnd({ array: true }));
            return;
          }
          if (performance.now() - lastPause > READ_PAUSE_AFTER_MS) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            lastPause = performance.now();
          }
        }
      }
      const last = reader.end();
      if (last.items.length > 0) deliver(scope, () => handlers.onItems(last.items));
      deliver(scope, () => handlers.onEnd(last.end));
    } catch {
      // Malformed, or the connection broke: the rest is of no use.
      body.cancel().catch(() => undefined);
      deliver(scope, () => handlers.onFailure());
    }
  }

  private async runMultipart(
    scope: RequestScope,
    url: string,
    form: FormData,
    handlers: MultipartHandlers,
  ): Promise<void> {
    let res: Response;
    try {
      res = await this.transport.fetch(url, this.init(scope, 'POST', form));
    } catch {
      const failed = handlers.onTransportFailure;
      if (failed && !scope.signal.aborted) deliver(scope, () => failed.call(handlers));
      return;
    }
    const status = res.status;
    if (status === 401) {
      discard(res);
      this.sessionEnded(scope);
      return;
    }
    let reason: string | undefined;
    if (status === 200) discard(res);
    else reason = await refusalReason(res);
    deliver(scope, () => handlers.onComplete(status, reason));
  }
}
