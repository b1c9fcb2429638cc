import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built app; E2E_APP_DIR points the tests at another build of it. */
export const APP_DIST = process.env.E2E_APP_DIR?.trim() || fileURLToPath(new URL('../../app/dist/', import.meta.url));

/** How the peer answers one request to a service root. */
export type Reply =
  /** The value as JSON inside a call of the request's own `jsonp_callback`. */
  | { readonly kind: 'wrapped'; readonly value: unknown }
  /** The value as plain JSON. */
  | { readonly kind: 'json'; readonly value: unknown; readonly status?: number }
  /** Exactly this status and body. */
  | { readonly kind: 'raw'; readonly status: number; readonly body: string; readonly contentType?: string }
  /** No answer at all: the connection is dropped after a while, as a proxy that gives up does. */
  | { readonly kind: 'close'; readonly afterMs: number };

export const wrapped = (value: unknown): Reply => ({ kind: 'wrapped', value });
export const json = (value: unknown, status = 200): Reply => ({ kind: 'json', value, status });
export const raw = (status: number, body = '', contentType = 'text/plain; charset=utf-8'): Reply => ({
  kind: 'raw',
  status,
  body,
  contentType,
});

export const hangThenClose = (afterMs = 300): Reply => ({ kind: 'close', afterMs });

export type RootName = 'api' | 'search';

export interface RecordedRequest {
  readonly method: string;
  readonly root: RootName;
  /** The endpoint path below the root, e.g. `abc.php` or `tcpdf/examples/smtester2.php`. */
  readonly path: string;
  /** The query pairs in wire order, percent-decoded. */
  readonly query: ReadonlyArray<readonly [string, string]>;
  /** The query exactly as it came, without the question mark. */
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export const queryKeys = (request: RecordedRequest): string[] => request.query.map(([key]) => key);
export const queryValue = (request: RecordedRequest, key: string): string | undefined =>
  request.query.find(([k]) => k === key)?.[1];

export interface HeldReply {
  /** The held request, once it has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Sends the answer (the path's scripted one when none is given). */
  release(reply?: Reply): void;
}

/** A visitor log with one entry, so that the screens' opening checks find the log not empty. */
export const SAMPLE_RECORD = {
  image: '',
  name: 'Mira Osei',
  number: '5550101',
  meet: 'Jon Park',
  purpose: 'Meeting',
  date: '2025/3/5',
  dateexit: '',
  intim: '9:5:7',
  out: '',
};

const DEFAULT_REPLIES: ReadonlyMap<string, Reply> = new Map([
  ['abc.php', wrapped({ response: 'success' })],
  ['displayer.php', json([SAMPLE_RECORD])],
  ['outgoingtime.php', json([])],
]);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

interface Waiter {
  readonly path: string;
  readonly count: number;
  readonly resolve: (request: RecordedRequest) => void;
}

interface Hold {
  readonly path: string;
  request: RecordedRequest | null;
  respond: ((reply: Reply) => void) | null;
  released: Reply | 'scripted' | null;
  resolveArrived: (request: RecordedRequest) => void;
}

/**
 * The app's counterpart in browser tests: serves the built app and a config.json that points both service roots
 * back here, records every request to the roots, and answers each as the test scripted it.
 */
export class TestPeer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Reply>(DEFAULT_REPLIES);
  private readonly holds: Hold[] = [];
  private waiters: Waiter[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly appDir: string,
  ) {}

  static async start(appDir: string = APP_DIST): Promise<TestPeer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const peer = new TestPeer(server, `http://127.0.0.1:${port}/`, path.resolve(appDir));
    server.on('request', (req, res) => {
      peer.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
    return peer;
  }

  /** From now on, requests to this endpoint path get this reply. */
  answer(endpointPath: string, reply: Reply): void {
    this.replies.set(endpointPath, reply);
  }

  /** The next request to this endpoint path waits until the test releases it. */
  hold(endpointPath: string): HeldReply {
    let resolveArrived!: (request: RecordedRequest) => void;
    const arrived = new Promise<RecordedRequest>((resolve) => (resolveArrived = resolve));
    const hold: Hold = { path: endpointPath, request: null, respond: null, released: null, resolveArrived };
    this.holds.push(hold);
    return {
      arrived,
      release: (reply) => {
        if (hold.released !== null) throw new Error(`The held reply for ${endpointPath} was already released`);
        hold.released = reply ?? 'scripted';
        if (hold.respond) hold.respond(reply ?? this.scripted(endpointPath));
      },
    };
  }

  requestsTo(endpointPath: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === endpointPath);
  }

  /** Resolves with the count-th request (1-based) to the endpoint path, counting those already recorded. */
  waitForRequest(endpointPath: string, count = 1): Promise<RecordedRequest> {
    const seen = this.requestsTo(endpointPath);
    if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
    return new Promise((resolve) => this.waiters.push({ path: endpointPath, count, resolve }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private scripted(endpointPath: string): Reply {
    return this.replies.get(endpointPath) ?? raw(404, `No reply scripted for ${endpointPath}`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const body = await readBody(req);
    res.setHeader('cache-control', 'no-store');
    if (url.pathname === '/config.json') {
      send(
        res,
        200,
        'application/json; charset=utf-8',
        JSON.stringify({
          serviceRoot: `${this.url}api/`,
          searchServiceRoot: `${this.url}search/`,
        }),
      );
      return;
    }
    const root = /^\/(api|search)\/(.+)$/.exec(url.pathname);
    if (root) {
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        root: root[1] as RootName,
        path: safeDecode(root[2]!),
        query: decodeQuery(url.search),
        rawQuery: url.search.replace(/^\?/, ''),
        headers: req.headers,
        body,
      };
      this.record(request);
      const hold = this.holds.find((h) => h.path === request.path && h.request === null);
      if (hold) {
        hold.request = request;
        hold.resolveArrived(request);
        if (hold.released !== null) {
          reply(res, request, hold.released === 'scripted' ? this.scripted(request.path) : hold.released);
        } else {
          hold.respond = (answer) => reply(res, request, answer);
        }
        return;
      }
      reply(res, request, this.scripted(request.path));
      return;
    }
    await this.serveStatic(url.pathname, res);
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    const count = this.requestsTo(request.path).length;
    const ready = this.waiters.filter((w) => w.path === request.path && w.count === count);
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const waiter of ready) waiter.resolve(request);
  }

  private async serveStatic(pathname: string, res: ServerResponse): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      send(res, 400, 'text/plain', 'Bad path');
      return;
    }
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(this.appDir, relative);
    // Only files inside the built app are served, whatever the path says.
    if (decoded.includes('\0') || !file.startsWith(this.appDir + path.sep)) {
      send(res, 404, 'text/plain', 'Not found');
      return;
    }
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch {
      send(res, 404, 'text/plain', 'Not found');
      return;
    }
    send(res, 200, CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', content);
  }
}

/** Percent-decoding only: a '+' stays a plus sign, as the app's encoding means it. */
function decodeQuery(search: string): Array<[string, string]> {
  const query = search.replace(/^\?/, '');
  if (query === '') return [];
  return query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const [key, value] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    return [safeDecode(key), safeDecode(value)];
  });
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'content-type': contentType });
  res.end(body);
}

function reply(res: ServerResponse, request: RecordedRequest, answer: Reply): void {
  switch (answer.kind) {
    case 'wrapped': {
      const callback = queryValue(request, 'jsonp_callback') ?? '';
      send(res, 200, 'application/javascript; charset=utf-8', `${callback}(${JSON.stringify(answer.value)});`);
      return;
    }
    case 'json':
      send(res, answer.status ?? 200, 'application/json; charset=utf-8', JSON.stringify(answer.value));
      return;
    case 'raw':
      send(res, answer.status, answer.contentType ?? 'text/plain; charset=utf-8', answer.body);
      return;
    case 'close':
      setTimeout(() => res.socket?.destroy(), answer.afterMs);
      return;
  }
}
