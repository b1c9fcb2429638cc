/// <reference types="node" />
// A local HTTP service that records what it receives, for the app's client tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RequestScope, Transport } from '@zuvazedi/app/service';

export interface Recorded {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  /** Query pairs in order, decoded here independently of the client. */
  readonly query: [string, string][];
  readonly rawQuery: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Answer = (req: Recorded, res: ServerResponse) => void;

export function decodeQuery(raw: string): [string, string][] {
  if (raw === '') return [];
  return raw.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    return [decodeURIComponent(key), decodeURIComponent(value)];
  });
}

export class HttpFixture {
  readonly requests: Recorded[] = [];
  /** Requests whose client went away before an answer was written. */
  readonly abandoned: Recorded[] = [];
  answer: Answer = (_req, res) => res.writeHead(404).end();
  private server: Server | null = null;
  root = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '/';
        const q = url.indexOf('?');
        const rawQuery = q < 0 ? '' : url.slice(q + 1);
        const rec: Recorded = {
          method: req.method ?? '',
          url,
          path: q < 0 ? url : url.slice(0, q),
          query: decodeQuery(rawQuery),
          rawQuery,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(rec);
        res.on('close', () => {
          if (!res.writableFinished) this.abandoned.push(rec);
        });
        this.answer(rec, res);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.root = `http://127.0.0.1:${port}/`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/** The real fetch, tracked so a test can wait until every exchange has finished. */
export class TrackingTransport implements Transport {
  readonly opened: string[] = [];
  private readonly pending: Promise<unknown>[] = [];

  fetch(input: string, init: RequestInit): Promise<Response> {
    const p = fetch(input, init).then((res) => {
      const read = res.arrayBuffer.bind(res);
      res.arrayBuffer = () => this.track(read());
      return res;
    });
    return this.track(p);
  }

  openBrowser(url: string): void {
    this.opened.push(url);
  }

  /** Resolves once every fetch and body read so far has settled and the client has reacted. */
  async settled(): Promise<void> {
    let seen = -1;
    while (seen !== this.pending.length) {
      seen = this.pending.length;
      await Promise.allSettled(this.pending);
      await new Promise((r) => setImmediate(r));
    }
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.push(p);
    return p;
  }
}

/** A screen's serial queue: tasks wait until `drain`, so a test can end the screen in between. */
export class TestScope implements RequestScope {
  private readonly controller = new AbortController();
  readonly queued: Array<() => void | Promise<void>> = [];
  readonly signal = this.controller.signal;

  post(task: () => void | Promise<void>): void {
    this.queued.push(task);
  }

  /** Runs the queued tasks one after the other, as the frame would (it does not check the signal). */
  async drain(): Promise<void> {
    while (this.queued.length > 0) await this.queued.shift()!();
  }

  end(): void {
    this.controller.abort();
  }
}

/** The multipart form of a recorded request, parsed by the platform's own parser. */
export function formOf(req: Recorded): Promise<FormData> {
  return new Request('http://fixture.invalid/', {
    method: 'POST',
    headers: { 'content-type': String(req.headers['content-type']) },
    body: new Uint8Array(req.body),
  }).formData();
}
