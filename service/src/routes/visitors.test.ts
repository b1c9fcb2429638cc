import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { checkIn, plain, upload, type ListRecord } from '../../test/visitors.js';
import { signedQuery } from '../accounts/links.js';
import { sessionAuth } from '../http/auth.js';
import type { ListRow } from '../repositories/visits.js';
import { listTurnStats, type ListPlan } from '../visitors/lists.js';
import type { RouteModule } from './module.js';
import { answerList } from './visitors.js';

/** A list as long as a big log's, counting what it was asked for and whether it was closed. */
const reading = { batches: 0, closed: false };
/**
 * Far more than the buffers should take in, so a count that stops early shows that the reader held
 * the list back.
 */
const TOTAL_BATCHES = 400;

function countedPlan(): ListPlan {
  reading.batches = 0;
  reading.closed = false;
  return {
    async *read(rows) {
      try {
        for (let b = 0; b < TOTAL_BATCHES; b++) {
          reading.batches++;
          yield Array.from({ length: rows }, (_, i): ListRow => ({
            id: b * rows + i,
            // Random text, so that gzip cannot shrink the answer into the socket's buffers.
            full_name: randomBytes(48).toString('base64url'),
            number: '+49 170 1234567',
            meet: 'Host',
            purpose: 'Meeting',
            date: '2025/2/1',
            dateexit: '2025/2/1',
            incoming: '9:0:0',
            outgoing: '',
            visit_day: '2025-02-01',
            arrived_at: '2025-02-01 09:00:00',
            auto_checkout: 0,
            photo_id: null,
          }));
        }
      } finally {
        reading.closed = true;
      }
    },
  };
}

const countedRoute: RouteModule = (app, ctx) => {
  app.get('/counted.php', async (request, reply) =>
    answerList(ctx, reply, await sessionAuth(ctx, request), countedPlan()),
  );
};

let h: Harness;
let f: GuardFixture;
let accountId: number;

beforeAll(async () => {
  h = await startHarness({ serviceRoutes: [countedRoute] });
  f = await createGuardFixture(h);
  // `listTurnStats` is asked by account id, so the id is looked up through the fixture's session.
  ({ account_id: accountId } = await h.ctx.db
    .selectFrom('sessions')
    .select('account_id')
    .where('id', '=', f.a.session)
    .executeTakeFirstOrThrow());
  // Injected requests open no socket, so the backpressure test needs a listening server; port 0
  // lets the system choose a free port.
  await h.app.listen({ host: '127.0.0.1', port: 0 });
});
// If `startHarness` failed, `h` is still undefined and there is nothing to close.
afterAll(async () => h?.close());

describe('a list answer written out', () => {
  it.each([
    ['as it is', ''],
    ['gzipped', 'Accept-Encoding: gzip\r\n'],
  ])(
    '%s, reads only as far as its reader takes, and stops reading when the reader leaves',
    async (_label, acceptHeader) => {
      const { port } = h.app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      try {
        await once(socket, 'connect');
        socket.write(
          `GET /api/counted.php?email=${encodeURIComponent(f.a.email)} HTTP/1.1\r\nHost: x\r\n${acceptHeader}` +
            `Authorization: Bearer ${f.a.token}\r\n\r\n`,
        );
        const [head] = (await once(socket, 'data')) as [Buffer];
        expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
        expect(head.toString('latin1').includes('content-encoding: gzip')).toBe(acceptHeader !== '');
        // A reader that takes nothing more holds the answer back: the batches stop once the buffers are full.
        socket.pause();
        let held = -1;
        for (let i = 0; i < 20 && held !== reading.batches; i++) {
          held = reading.batches;
          await new Promise((r) => setTimeout(r, 300));
        }
        expect(reading.batches).toBe(held);
        expect(held).toBeLessThan(TOTAL_BATCHES / 2);
        expect(reading.closed).toBe(false);
      } finally {
        socket.destroy();
      }
      const held = reading.batches;
      await vi.waitFor(() => expect(reading.closed).toBe(true), { timeout: 3000, interval: 10 });
      expect(reading.batches).toBe(held);
      await vi.waitFor(() => expect(listTurnStats(h.ctx, accountId)).toEqual({ running: 0, waiting: 0 }), {
        timeout: 3000,
        interval: 10,
      });
    },
  );
});

describe('compression', () => {
  beforeAll(async () => {
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#369' } })
      .jpeg()
      .toBuffer();
    expect((await upload(h, f.a, { file: { name: 'c-1.jpg', bytes: jpeg } })).statusCode).toBe(200);
    // Thirty rows make the list long enough to be gzipped. Only Guest0 names the uploaded photo,
    // which gives the photo check below its record with an image.
    for (let i = 0; i < 30; i++)
      expect(await checkIn(h, f.a, { name: `Guest${i}`, result: i === 0 ? 'c-1.jpg' : '' })).toBe('success');
  });

  // Offers brotli and deflate too, yet the list test expects gzip to be the one used.
  const gzip = { 'accept-encoding': 'gzip, deflate, br' };

  it('gzips a list for a client that accepts it, and the text is the same', async () => {
    const path = `/api/displayer.php?email=${encodeURIComponent(f.a.email)}`;
    const auth = { authorization: `Bearer ${f.a.token}` };
    const asIs = await h.app.inject({ url: path, headers: auth });
    expect(asIs.headers['content-encoding']).toBeUndefined();
    const zipped = await h.app.inject({ url: path, headers: { ...auth, ...gzip } });
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toMatch(/accept-encoding/i);
    expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(zipped.headers['cache-control']).toBe('no-store');
    expect(zipped.rawPayload.length).toBeLessThan(asIs.rawPayload.length / 2);
    const text = gunzipSync(zipped.rawPayload).toString('utf8');
    // Compares parsed values after unzipping, so compression must leave every record and its order
    // unchanged.
    expect(JSON.parse(text)).toEqual(asIs.json());
    expect(asIs.json<ListRecord[]>()).toHaveLength(30);
  });

  it('sends small answers, photos and report files as they are', async () => {
    const small = await h.app.inject({
      url: `/api/outgoingtimecheck.php?email=${encodeURIComponent(f.a.email)}&number=none&outgoing=1:0:0&dateexit=2025/1/1`,
      headers: { authorization: `Bearer ${f.a.token}`, ...gzip },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('response');
    // The second account has this single visit, so the same list route now gives a short answer;
    // it stays uncompressed although the client accepts gzip.
    expect(await checkIn(h, f.b, { name: 'Lone' })).toBe('success');
    const short = await h.app.inject({
      url: `/api/displayer.php?email=${encodeURIComponent(f.b.email)}`,
      headers: { authorization: `Bearer ${f.b.token}`, ...gzip },
    });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json<ListRecord[]>().map((r) => r.name)).toEqual(['Lone Lee']);

    const record = (await plain(h, f.a, 'displayer.php', [['email', f.a.email]]))
      .json<ListRecord[]>()
      .find((r) => r.image !== '')!;
    // `image` is an absolute URL, while `inject` needs only path and query. The request carries no
    // Authorization header, so the query has to be kept.
    const address = new URL(record.image);
    const photo = await h.app.inject({ url: address.pathname + address.search, headers: gzip });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['content-encoding']).toBeUndefined();
    // A JPEG file starts with the bytes FF D8, so the body is the image itself and not a gzip
    // stream.
    expect(photo.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // Expiry in whole seconds, five minutes ahead by the harness clock and not the machine's.
    const exp = Math.floor(h.clock.now().getTime() / 1000) + 300;
    for (const [path, type] of [
      ['tcpdf/examples/Untitled-pdf.php', 'application/pdf'],
      ['tcpdf/examples/mobileloader.php', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ] as const) {
      // The path is among the signed inputs, so each file gets its own query.
      const query = signedQuery(f.a.linkKey, path, [['email', f.a.email]], f.a.session, exp);
      const file = await h.app.inject({ url: `/api/${path}?${query}`, headers: gzip });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe(type);
      expect(file.headers['content-disposition']).toMatch(/^attachment; filename="visitors-/);
      expect(file.headers['content-encoding']).toBeUndefined();
    }
  });
});
