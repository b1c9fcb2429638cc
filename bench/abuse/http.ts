// A small HTTP client over node:http that can pick its source address on loopback (attackers and the victim must be
// different clients to the service), with a hard deadline per request, and the app's wire forms on top of it.
import { createHmac } from 'node:crypto';
import { Agent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface Call {
  readonly base: string;
  /** Path and query under the base, without the leading slash. */
  readonly path: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer;
  /** Source address of the connection: a loopback address such as 127.0.0.23. */
  readonly from: string;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

// Agent.getName keys pooled sockets by local address too, so one keep-alive agent serves every client address.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 64 });

export function closeIdleConnections(): void {
  agent.destroy();
}

/**
 * Sends one request and reads the whole answer; rejects on a network error, an abort or the deadline. A kept-alive
 * connection the service closed just as it was reused is retried once on a new one, as browsers do.
 */
export async function send(call: Call): Promise<Answer> {
  try {
    return await sendOnce(call);
  } catch (error) {
    if (
      (error as { reusedSocket?: boolean }).reusedSocket &&
      ['ECONNRESET', 'EPIPE'].includes((error as NodeJS.ErrnoException).code ?? '')
    ) {
      return sendOnce(call);
    }
    throw error;
  }
}

function sendOnce(call: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(call.path, call.base);
    const headers: Record<string, string> = { ...call.headers };
    if (call.body) headers['content-length'] = String(call.body.length);
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: call.method ?? 'GET',
        headers,
        agent,
        localAddress: call.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('error', fail);
      },
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      call.signal?.removeEventListener('abort', onAbort);
      reject(Object.assign(error, { reusedSocket: req.reusedSocket }));
    };
    const timer = setTimeout(
      () => req.destroy(new Error(`no complete answer within ${(call.timeoutMs / 1000).toFixed(0)} s`)),
      call.timeoutMs,
    );
    const onAbort = () => req.destroy(new Error('aborted'));
    if (call.signal?.aborted) onAbort();
    call.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', fail);
    req.on('close', () => call.signal?.removeEventListener('abort', onAbort));
    req.end(call.body);
  });
}

/** Opens a request and hands over the answer's stream without reading it (for readers that pause). */
export function open(call: Call, onResponse: (res: IncomingMessage) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(call.path, call.base);
    const req = httpRequest(
      // A connection of its own: a paused reader must not hold a pooled socket.
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: call.method ?? 'GET',
        headers: call.headers,
        localAddress: call.from,
        agent: false,
      },
      (res) => {
        clearTimeout(timer);
        onResponse(res);
        res.once('close', () => resolve());
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('no answer in time')), call.timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    const onAbort = () => req.destroy();
    if (call.signal?.aborted) onAbort();
    call.signal?.addEventListener('abort', onAbort, { once: true });
    req.end();
  });
}

export type Pairs = ReadonlyArray<readonly [string, string]>;

function encode(pairs: Pairs): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

let cacheBuster = 0;

/** A wrapped answer: `response` and the endpoint's other members, each still to be checked by its reader. */
export interface Reply {
  readonly response: string;
  readonly message?: string;
  readonly [key: string]: unknown;
}

/** The login's answer; the session's members are there when `response` is "success". */
export interface LoginReply extends Reply {
  readonly token: string;
  readonly session: string;
  readonly linkKey: string;
}

/** The callback's argument when it is an object, else null (not wrapped, not JSON, a bare value). */
export function decodeReply(inner: string | undefined): Reply | null {
  if (inner === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(inner);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null ? (value as Reply) : null;
}

/** A wrapped (JSONP) endpoint: the callback name first or last, as the endpoint's table says, and `_` last. */
export async function wrapped(
  target: { base: string; from: string; timeoutMs: number; signal?: AbortSignal },
  path: string,
  params: Pairs,
  options: { callbackFirst?: boolean; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; value: Reply | null }> {
  const pairs: Pairs = options.callbackFirst
    ? [['jsonp_callback', 'cb'], ...params, ['_', String(++cacheBuster)]]
    : [...params, ['jsonp_callback', 'cb'], ['_', String(++cacheBuster)]];
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const answer = await send({ ...target, path: `api/${path}?${encode(pairs)}`, headers });
  const text = answer.body.toString('utf8');
  const inner = /^cb\((.*)\);?$/s.exec(text.trim())?.[1];
  return { status: answer.status, value: decodeReply(inner) };
}

/** A plain endpoint's path with its query and the trailing `_`. */
export function plainPath(path: string, params: Pairs): string {
  return `${path}?${encode([...params, ['_', String(++cacheBuster)]])}`;
}

/** A browser open's path: the pairs, then `sid`, `exp` and `sig` = HMAC-SHA256(linkKey, "<path>?<query so far>"). */
export function signedPath(
  session: { session: string; linkKey: string },
  path: string,
  params: Pairs,
  lifetimeSeconds = 300,
): string {
  const exp = Math.floor(Date.now() / 1000) + lifetimeSeconds;
  const unsigned = encode([...params, ['sid', session.session], ['exp', String(exp)]]);
  const sig = createHmac('sha256', Buffer.from(session.linkKey, 'base64url'))
    .update(`${path}?${unsigned}`, 'utf8')
    .digest('base64url');
  return `api/${path}?${unsigned}&sig=${sig}`;
}

/** The photo upload's form, in the app's order: the file, then the two fixed parts. */
export function photoForm(fileName: string, jpeg: Buffer): { body: Buffer; contentType: string } {
  const boundary = `----abuse${Math.random().toString(36).slice(2)}`;
  const part = (headers: string, content: Buffer | string) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`),
      Buffer.isBuffer(content) ? content : Buffer.from(content),
      Buffer.from('\r\n'),
    ]);
  const body = Buffer.concat([
    part(`Content-Disposition: form-data; name="afile"; filename="${fileName}"\r\nContent-Type: image/jpeg`, jpeg),
    part('Content-Disposition: form-data; name="username"', process.env.UPLOAD_USERNAME ?? 'Ravudev'),
    part('Content-Disposition: form-data; name="accountnum"', process.env.UPLOAD_ACCOUNT_NUM ?? '868610'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
