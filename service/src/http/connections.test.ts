import net from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../server.js';
import { logCapture, tempDir, testConfig } from '../../test/support.js';

/** What a raw client saw: the bytes it got, and when the server closed, counted from the connection. */
interface Outcome {
  received: string;
  closedAfterMs: number;
  sentBytes: number;
}

/**
 * Well above the 2 s limits the tests set, so reaching it means the server did not close the
 * connection.
 */
const LIMIT_MS = 15_000;

/**
 * Opens a connection, writes `head` and then `drip` one byte a second (as a slow client does) until the server
 * closes; gives up after 15 s.
 */
function slowClient(port: number, head: string, drip: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let received = '';
    let sentBytes = 0;
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      sentBytes += head.length;
    });
    const timer = setInterval(() => {
      // `sentBytes - head.length` is the index of the next drip byte: with a head of 40 bytes and
      // 42 sent, drip[2] goes next. This holds only while head and drip are ASCII, where one
      // character is one byte. When the drip is used up the socket stays open and the wait goes
      // on.
      if (sentBytes - head.length >= drip.length || socket.destroyed || !socket.writable) return;
      socket.write(drip[sentBytes - head.length]!);
      sentBytes++;
    }, 1000);
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${LIMIT_MS} ms, sent ${sentBytes} bytes`));
    }, LIMIT_MS);
    socket.on('data', (chunk) => (received += String(chunk)));
    // A byte written after the server has closed can bring a reset. Without a listener that error
    // would be thrown and end the run; the close event that follows settles the promise.
    socket.on('error', () => {});
    // This also runs after the guard has destroyed the socket; the promise is already rejected by
    // then, so the resolve changes nothing.
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(guard);
      resolve({ received, closedAfterMs: Date.now() - started, sentBytes });
    });
  });
}

describe('connections', () => {
  const tmp = tempDir();
  let app: FastifyInstance | undefined;
  afterAll(() => tmp.cleanup());
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  let log = logCapture();

  async function start(env: Record<string, string>): Promise<number> {
    log = logCapture();
    // The test's own settings are spread last and win. The level must let warnings through, since
    // the connection limit test looks for one in the log.
    app = await buildServer(testConfig(tmp.dir, { LOG_LEVEL: 'warn', ...env }), {
      logStream: log.stream,
      serviceRoutes: [
        (scope) => {
          // The routes are named without the /api prefix under which the tests request them.
          scope.post('/echo.php', async (request) => ({ got: String((request.body as { a?: unknown })?.a ?? '') }));
          // 40 chunks, one every 100 ms: a slow answer the client reads as it comes.
          scope.get('/trickle.php', (_request, reply) => {
            let sent = 0;
            const body = new Readable({
              read() {
                // Each chunk is 99 letters and a line feed, 100 bytes, so the whole answer is 4000
                // bytes. The null after the fortieth chunk ends the stream, about 4 s after the
                // start.
                setTimeout(() => this.push(sent++ < 40 ? `${'x'.repeat(99)}\n` : null), 100);
              },
            });
            return reply.type('text/plain').send(body);
          });
          // An answer far larger than the socket buffers, made as it is read.
          scope.get('/endless.php', (_request, reply) => {
            // 4096 chunks of 64 KB make 256 MB. The same buffer is pushed each time, so the size
            // costs no memory here.
            let left = 4096;
            const chunk = Buffer.alloc(64 * 1024, 0x61);
            const body = new Readable({
              read() {
                this.push(left-- > 0 ? chunk : null);
              },
            });
            return reply.type('application/octet-stream').send(body);
          });
        },
      ],
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as net.AddressInfo).port;
  }

  // The first body is exactly the announced 40 bytes (6 + 32 + 2), so at one byte a second it
  // would need 40 s. The second case never sends the blank line that ends the headers.
  it.each([
    [
      'a body sent at one byte a second',
      'POST /api/echo.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n',
      `{"a":"${'b'.repeat(32)}"}`,
    ],
    ['headers sent at one byte a second', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X-Slow: '.padEnd(40, 'z')],
    ['a connection that sends nothing', '', ''],
  ])('cuts %s after the request time-out with 408', async (_label, head, drip) => {
    // The connection time-out is kept far away at 60 s, so that a cut after about 2 s can only
    // come from the request limits.
    const port = await start({
      REQUEST_TIMEOUT_SECONDS: '2',
      HEADERS_TIMEOUT_SECONDS: '2',
      CONNECTION_TIMEOUT_SECONDS: '60',
    });
    const outcome = await slowClient(port, head, drip);
    expect(outcome.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.received).toContain('"code":"request_timeout"');
    // The 2 s limit plus Node's once-a-second check; a dripping client never got to send its whole request.
    expect(outcome.closedAfterMs).toBeGreaterThanOrEqual(1900);
    if (drip !== '') expect(outcome.sentBytes).toBeLessThan(head.length + drip.length);
  });

  it('answers a request whose body arrives in time', async () => {
    const port = await start({ REQUEST_TIMEOUT_SECONDS: '2' });
    const res = await fetch(`http://127.0.0.1:${port}/api/echo.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":"b"}',
    });
    expect(await res.json()).toEqual({ got: 'b' });
  });

  it('lets an answer stream well past the request time-out while the client reads', async () => {
    // The answer takes about 4 s, longer than all three limits. It survives because the request
    // limits cover only receiving the request, and a chunk every 100 ms keeps the connection from
    // counting as idle for 2 s.
    const port = await start({
      REQUEST_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '1',
      CONNECTION_TIMEOUT_SECONDS: '2',
    });
    const started = Date.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/trickle.php`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text.length).toBe(40 * 100);
    expect(Date.now() - started).toBeGreaterThan(3000);
  });

  it('closes a connection whose reader stopped reading after the connection time-out', async () => {
    const port = await start({ CONNECTION_TIMEOUT_SECONDS: '2' });
    const started = Date.now();
    let bytes = 0;
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write('GET /api/endless.php HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      bytes += chunk.length;
      // Read the first 64 KB, then stop pulling: the kernel buffers fill and the server's writes stall.
      if (bytes >= 64 * 1024) socket.pause();
    });
    try {
      // A paused client does not see the close; the server's own count of connections does.
      const connections = () => new Promise<number>((resolve) => app!.server.getConnections((_e, n) => resolve(n)));
      await vi.waitFor(
        async () => {
          expect(bytes).toBeGreaterThan(0);
          expect(await connections()).toBe(0);
        },
        { timeout: LIMIT_MS - (Date.now() - started), interval: 50 },
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
      expect(bytes).toBeLessThan(4096 * 64 * 1024);
    } finally {
      socket.destroy();
    }
  });

  it.each([
    ['never finish their headers', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 408],
    ['send a malformed header', 'GET /healthz HTTP/1.1\r\nHost x\r\n', 400],
    ['send headers too large', `GET /healthz HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}`, 431],
  ])('frees the slots of clients that %s once their answer is written', async (_label, head, status) => {
    const port = await start({
      MAX_CONNECTIONS: '10',
      REQUEST_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '1',
      CONNECTION_TIMEOUT_SECONDS: '60',
    });
    // Each keeps its own side open after the answer, as a hostile client does.
    const held = await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<{ socket: net.Socket; answered: Promise<string> }>((resolve, reject) => {
            const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => {
              socket.write(head);
              resolve({ socket, answered });
            });
            let data = '';
            const answered = new Promise<string>((done) => {
              socket.on('data', (chunk) => (data += String(chunk)));
              socket.on('end', () => done(data));
              socket.on('close', () => done(data));
            });
            socket.on('error', reject);
          }),
      ),
    );
    try {
      for (const { answered } of held) expect(await answered).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // A desk arriving now is answered long before the connection time-out would have freed a slot.
      const started = Date.now();
      let desk: number | undefined;
      while (desk === undefined && Date.now() - started < 10_000) {
        try {
          desk = (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      expect(desk).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });

  it('refuses connections beyond MAX_CONNECTIONS and takes new ones once others close', async () => {
    const port = await start({ MAX_CONNECTIONS: '10' });
    const server = app!.server;
    const open = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', reject);
      });
    const count = () =>
      new Promise<number>((resolve, reject) =>
        server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
    const settle = async (expected: number) => {
      await vi.waitFor(async () => expect(await count()).toBe(expected), { timeout: 2000, interval: 20 });
    };
    const healthz = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let data = '';
        socket.on('data', (chunk) => {
          data += String(chunk);
          if (data.includes('"status":"ok"')) resolve(data);
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve(data));
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      });

    const held = await Promise.all(Array.from({ length: 10 }, open));
    await settle(10);
    const extra = await open();
    expect(await healthz(extra)).toBe('');
    expect(log.lines()).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: 'connections refused: MAX_CONNECTIONS open at once',
        maxConnections: 10,
        dropped: 1,
      }),
    );
    held[0]!.destroy();
    await settle(9);
    expect(await healthz(await open())).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of held) socket.destroy();
  });
});
