import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDeflate } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOUR,
  createGuardFixture,
  startHarness,
  type GuardFixture,
  type Harness,
  type Party,
} from '../../test/accounts.js';
import { signedQuery } from '../accounts/links.js';
import type { ErrorBody } from '../errors.js';
import { checkIn, plain, upload, uploadBody, type ListRecord } from '../../test/visitors.js';
import { PHOTOS_BUSY } from './upload.js';

let h: Harness;
let f: GuardFixture;

beforeAll(async () => {
  h = await startHarness();
  f = await createGuardFixture(h);
});
afterAll(async () => h?.close());

/** A camera-like JPEG: 2400×1800, tagged with a GPS position, a maker and an XMP packet. */
async function jpegWithGps(colour = '#c33'): Promise<Buffer> {
  // Twice the pixels in each direction that a stored photo may roughly have, so scaling is
  // exercised too. The colour lets a test recognise the photo after re-encoding, and the P3
  // profile gives the colour conversion something to do.
  return sharp({ create: { width: 2400, height: 1800, channels: 3, background: colour } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Acme', Model: 'Phone 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 0/1' },
    })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>',
    )
    .withIccProfile('p3')
    .toBuffer();
}

/** A genuine 30000×30000 one-bit PNG (900 megapixels): small on the wire, huge when decoded. */
async function hugePng(): Promise<Buffer> {
  // The checksum that PNG requires on its chunks, computed bit by bit. -(c & 1) is a mask of ones
  // when the low bit is set and zero otherwise, so the polynomial is applied only then. The final
  // >>> 0 makes the result unsigned, as writeUInt32BE throws on a negative number.
  const crc32 = (buf: Buffer) => {
    let c = ~0;
    for (const byte of buf) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // Lays out length, type, data and checksum: 4 + 4 + 4 bytes around the data, hence the 12. The
  // checksum covers type and data but not the length, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const size = 30000;
  // The last three bytes (compression, filter, interlace) keep the zeros from alloc, which makes a
  // plain, non-interlaced image.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (d: Buffer) => parts.push(d));
  const rows = Buffer.alloc((size / 8 + 1) * 1000); // 1000 rows of filter byte + zero pixels
  // A row is 30000 / 8 + 1 = 3751 bytes, so the same 3,751,000-byte block is written 30 times,
  // about 112 MB in all. Waiting for drain when write returns false keeps that from piling up in
  // memory.
  for (let i = 0; i < size / 1000; i++) if (!deflate.write(rows)) await once(deflate, 'drain');
  deflate.end();
  // The end event comes after the last data event, so parts is complete from here on.
  await once(deflate, 'end');
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * One flat colour compresses to very little, so an image can have many pixels and still stay far
 * below the upload's byte limit.
 */
const flat = (width: number, height: number) => ({
  create: { width, height, channels: 3 as const, background: '#777' },
});

const log = async (party: Party) =>
  (await plain(h, party, 'displayer.php', [['email', party.email]])).json<ListRecord[]>();
/**
 * Finds the first record with that first name, so the visitors looked up here need names of their
 * own. Throwing names the missing visitor, where undefined would fail later with less to go on.
 */
const byName = async (party: Party, name: string) => {
  const record = (await log(party)).find((r) => r.name === name);
  if (!record) throw new Error(`no visitor ${name} in the log`);
  return record;
};
/**
 * Only path and query are used: the request is injected into the app, so the host in the address
 * is never contacted.
 */
const fetchImage = (address: string) => h.app.inject({ url: new URL(address).pathname + new URL(address).search });

describe('photo upload', () => {
  it('re-encodes a camera JPEG without any metadata, at most 1280 px, and serves it on a signed address', async () => {
    const input = await jpegWithGps();
    const original = await sharp(input).metadata();
    // The GPS IFD pointer (tag 0x8825, little-endian here) shows the position is in the input.
    expect(original.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    // The input must really carry XMP and a colour profile, or their absence from the output would
    // prove nothing.
    expect(original.xmp && original.icc).toBeTruthy();
    const res = await upload(h, f.a, { file: { name: 'gps-1.jpg', bytes: input } });
    expect(res.statusCode).toBe(200);
    // The entry's result field names the uploaded file, and that name is what ties the two
    // together.
    expect(await checkIn(h, f.a, { name: 'Gps', lname: '', result: 'gps-1.jpg' })).toBe('success');

    const record = await byName(f.a, 'Gps');
    expect(record.image).toMatch(/^http:\/\/localhost:8080\/api\/photo\.php\?id=\d+&sid=[\w-]+&exp=\d+&sig=[\w-]+$/);
    const photo = await fetchImage(record.image);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['x-content-type-options']).toBe('nosniff');
    // Never kept by a shared desk device's browser cache.
    expect(photo.headers['cache-control']).toBe('no-store');
    const meta = await sharp(photo.rawPayload).metadata();
    // The longer side goes from 2400 to 1280, and the other keeps the proportion: 1800 × 1280 /
    // 2400 = 960. The space is checked because the input came with a P3 profile.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1280, height: 960, space: 'srgb' });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  const NOT_A_PHOTO = 'The file is not a photo (JPEG, PNG, WebP or AVIF).';
  // The statuses mark two stages: 415 when the bytes are not of an accepted format, whatever the
  // name or declared type says, and 422 when they begin as a JPEG but cannot be read as one.
  it.each([
    [
      'a text file named .jpg',
      { name: 'notes.jpg', bytes: Buffer.from('just some text, not a picture\n'.repeat(20)), type: 'image/jpeg' },
      415,
      NOT_A_PHOTO,
    ],
    [
      'a GIF (not accepted)',
      { name: 'anim.gif', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), type: 'image/gif' },
      415,
      NOT_A_PHOTO,
    ],
    [
      'a JPEG header with nothing after it',
      { name: 'cut.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) },
      422,
      'The photo could not be read: the file may be damaged.',
    ],
  ])('refuses %s with its status and a sentence, and stores nothing', async (_label, file, status, message) => {
    const res = await upload(h, f.a, { file });
    expect(res.statusCode).toBe(status);
    expect(res.json<ErrorBody>().error.message).toBe(message);
    // Looked up by the case's own file name, so photos stored by other tests do not disturb the
    // check.
    expect(await h.ctx.db.selectFrom('photos').select('id').where('file_name', '=', file.name).execute()).toEqual([]);
  });

  it('accepts PNG, WebP and AVIF by their bytes, whatever type is declared', async () => {
    // A sharp pipeline holds one output format, so each encoding starts from a clone.
    const base = sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a3' } });
    for (const [name, bytes] of [
      ['p.png', await base.clone().png().toBuffer()],
      ['w.webp', await base.clone().webp().toBuffer()],
      ['a.avif', await base.clone().avif().toBuffer()],
    ] as const) {
      const res = await upload(h, f.a, { file: { name, bytes, type: 'application/octet-stream' } });
      // The file name is the assertion's message, as the loop would otherwise not show which
      // format failed.
      expect(res.statusCode, name).toBe(200);
    }
  });

  it('refuses a 20 MB file with 413 and says the limit', async () => {
    const bytes = Buffer.alloc(20 * 1024 * 1024, 0x41);
    // The first bytes of a JPEG, so that the size is the reason for the refusal and not the
    // format.
    bytes.set([0xff, 0xd8, 0xff]);
    const res = await upload(h, f.a, { file: { name: 'big.jpg', bytes } });
    expect(res.statusCode).toBe(413);
    expect(res.json<ErrorBody>().error).toEqual({
      code: 'payload_too_large',
      message: 'The photo is larger than 10 MB.',
    });
  });

  it('answers a too-large upload over a real connection once the body is in, so the client can read the answer', async () => {
    // A real socket is needed here, since injected requests do not go through the network. Port 0
    // lets the system pick a free one, read back on the next line.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const bytes = Buffer.alloc(12 * 1024 * 1024, 0x41);
    bytes.set([0xff, 0xd8, 0xff]);
    const { body, contentType } = uploadBody({ file: { name: 'big.jpg', bytes } });
    // The phone shell's page is on another origin: the refusal carries CORS headers, so its script may read it.
    const answer = await new Promise<{ status: number; text: string; sentAll: boolean; origin: unknown }>(
      (resolve, reject) => {
        // Counts the bytes handed to the request. Compared with the body's length when the answer
        // ends, it shows whether the client got to send everything first.
        let sent = 0;
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/uploadPhoto.php',
            headers: { 'content-type': contentType, authorization: `Bearer ${f.a.token}`, origin: 'https://localhost' },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8').on('data', (d: string) => (text += d));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                text,
                sentAll: sent >= body.length,
                origin: res.headers['access-control-allow-origin'],
              }),
            );
          },
        );
        req.on('error', reject);
        // In pieces, chunked, as a phone on a network sends it.
        const pump = () => {
          // Sends 256 KB at a time. When write returns false the function leaves and is called
          // again on drain, going on from sent; the request is ended once the whole body has been
          // written.
          while (sent < body.length) {
            const piece = body.subarray(sent, sent + 256 * 1024);
            sent += piece.length;
            if (!req.write(piece)) return void req.once('drain', pump);
          }
          req.end();
        };
        pump();
      },
    );
    expect(answer).toEqual({
      status: 413,
      text: JSON.stringify({ error: { code: 'payload_too_large', message: 'The photo is larger than 10 MB.' } }),
      sentAll: true,
      origin: 'https://localhost',
    });
  });

  it('refuses a 30000×30000 PNG cleanly, before decoding it', async () => {
    const bytes = await hugePng();
    // Shows that the byte limit cannot be what refuses this file: under 1 MB on the wire, it fails
    // on its 900 million pixels against the 40 million allowed.
    expect(bytes.length).toBeLessThan(1024 * 1024);
    const res = await upload(h, f.a, { file: { name: 'huge.png', bytes, type: 'image/png' } });
    expect(res.statusCode).toBe(422);
    expect(res.json<ErrorBody>().error).toEqual({
      code: 'image_too_large',
      message: 'The photo has too many pixels (more than 40 million).',
    });
    // The service is still there.
    expect((await h.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  const progressiveRefusal = {
    code: 'image_too_large',
    message:
      'The photo has too many pixels for a progressive image (more than 12 million). Take it at a lower resolution.',
  };
  // Both sizes sit between the two pixel limits: 6300 × 6300 is 39.7 million and 5000 × 2500 is
  // 12.5 million. That is under the general 40 million but over the 12 million for progressive
  // images, so only the second rule can refuse them.
  it.each([
    [
      'a highly compressed 6300×6300 progressive JPEG',
      'bomb.jpg',
      () => sharp(flat(6300, 6300)).jpeg({ progressive: true, quality: 10 }).toBuffer(),
    ],
    [
      'a 5000×2500 interlaced PNG',
      'interlaced.png',
      () => sharp(flat(5000, 2500)).png({ progressive: true, compressionLevel: 1 }).toBuffer(),
    ],
  ])('refuses %s with 422 from its header alone', async (_label, name, make) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(1024 * 1024);
    // Guards the test itself: a baseline file of these dimensions would not meet the progressive
    // rule at all.
    expect((await sharp(bytes).metadata()).isProgressive).toBe(true);
    const res = await upload(h, f.a, { file: { name, bytes } });
    expect(res.statusCode).toBe(422);
    expect(res.json<ErrorBody>().error).toEqual(progressiveRefusal);
  });

  // The other side of the same rule: 3000 × 2000 is 6 million pixels, under the progressive limit,
  // while 6000 × 4000 is 24 million, which a baseline image may have.
  it('takes a progressive JPEG under the limit, and a baseline JPEG far above it', async () => {
    const small = await sharp(flat(3000, 2000)).jpeg({ progressive: true }).toBuffer();
    expect((await upload(h, f.a, { file: { name: 'progressive-6mp.jpg', bytes: small } })).statusCode).toBe(200);
    const baseline = await sharp(flat(6000, 4000)).jpeg().toBuffer();
    expect((await upload(h, f.a, { file: { name: 'baseline-24mp.jpg', bytes: baseline } })).statusCode).toBe(200);
  });

  it('keeps a file name with a path in it as a key only', async () => {
    const name = '../../x.jpg';
    expect((await upload(h, f.a, { file: { name, bytes: await jpegWithGps('#00f') } })).statusCode).toBe(200);
    expect(await checkIn(h, f.a, { name: 'Traveller', lname: '', result: name })).toBe('success');
    // The name must come back exactly as sent, with its dots and slashes, and the visitor naming
    // it the same way must still get the photo.
    const rows = await h.ctx.db.selectFrom('photos').select('file_name').where('file_name', 'like', '%x.jpg').execute();
    expect(rows).toEqual([{ file_name: name }]);
    expect((await fetchImage((await byName(f.a, 'Traveller')).image)).statusCode).toBe(200);
  });

  it('answers 200 and stores nothing when no photo was chosen', async () => {
    // The photos of earlier tests are still stored, so the count is compared with the one before
    // and not with zero.
    const before = await h.ctx.db.selectFrom('photos').select('id').execute();
    const res = await upload(h, f.a, {});
    expect(res.statusCode).toBe(200);
    expect(await h.ctx.db.selectFrom('photos').select('id').execute()).toHaveLength(before.length);
    expect(await checkIn(h, f.a, { name: 'NoPhoto', lname: '', result: '' })).toBe('success');
    expect((await byName(f.a, 'NoPhoto')).image).toBe('');
  });

  // The values in a row are spread over the upload's usual fields. The signed-in party is a good
  // one in these cases, so the refusal comes from the fields alone.
  it.each([
    ['a wrong username', { username: 'Someone' }],
    ['a wrong account number', { accountnum: '868611' }],
    ['both empty', { username: '', accountnum: '' }],
  ])('refuses %s with 403', async (_label, fixed) => {
    const res = await upload(h, f.a, { file: { name: 'fixed.jpg', bytes: await jpegWithGps() }, ...fixed });
    expect(res.statusCode).toBe(403);
    expect(await h.ctx.db.selectFrom('photos').select('id').where('file_name', '=', 'fixed.jpg').execute()).toEqual([]);
  });

  // Without a party the upload has no token of its own, so the authorization value given here
  // decides: none at all, or that of a session already revoked.
  it.each([
    ['no token', undefined],
    ['a revoked session', 'revoked'],
  ])('refuses an upload with %s with 401', async (_label, which) => {
    const authorization = which ? `Bearer ${f.bRevoked.token}` : undefined;
    const res = await upload(h, undefined, { file: { name: 'anon.jpg', bytes: await jpegWithGps() }, authorization });
    expect(res.statusCode).toBe(401);
  });
});

describe('entry and photo tie', () => {
  // Reads the colour from the photo as served, so it shows which upload an entry was tied to and
  // not merely that it has one.
  const colourOf = async (address: string) => {
    const { dominant } = await sharp((await fetchImage(address)).rawPayload).stats();
    return dominant;
  };

  // Both orders are run under names that collide and names that do not. A tie by file name alone
  // would mix up the two accounts' image.jpg, and a tie made only at check-in or only at upload
  // would miss one of the orders.
  it('ties in either order, per account and per file name', async () => {
    const red = await jpegWithGps('#f00');
    const blue = await jpegWithGps('#00f');
    const green = await jpegWithGps('#0f0');
    // Two accounts, both phones naming the photo image.jpg: A's entry first, B's photo first.
    expect(await checkIn(h, f.a, { name: 'RedA', lname: '', result: 'image.jpg' })).toBe('success');
    expect((await upload(h, f.b, { file: { name: 'image.jpg', bytes: blue } })).statusCode).toBe(200);
    expect((await upload(h, f.a, { file: { name: 'image.jpg', bytes: red } })).statusCode).toBe(200);
    expect(await checkIn(h, f.b, { name: 'BlueB', lname: '', result: 'image.jpg' })).toBe('success');
    // One account, two visitors under the app's unique names.
    expect((await upload(h, f.a, { file: { name: 'image-1a2b.jpg', bytes: green } })).statusCode).toBe(200);
    expect(await checkIn(h, f.a, { name: 'GreenA', lname: '', result: 'image-1a2b.jpg' })).toBe('success');
    expect(await checkIn(h, f.a, { name: 'BlueA', lname: '', result: 'image-9f8e.jpg' })).toBe('success');
    expect((await upload(h, f.a, { file: { name: 'image-9f8e.jpg', bytes: blue } })).statusCode).toBe(200);

    // JPEG coding and the colour conversion shift values a little, so a channel may be off by less
    // than 40. The colours used differ by 255 in two channels, so they cannot be confused.
    const near = (c: { r: number; g: number; b: number }, [r, g, b]: number[]) =>
      Math.abs(c.r - r!) < 40 && Math.abs(c.g - g!) < 40 && Math.abs(c.b - b!) < 40;
    expect(near(await colourOf((await byName(f.a, 'RedA')).image), [255, 0, 0])).toBe(true);
    expect(near(await colourOf((await byName(f.b, 'BlueB')).image), [0, 0, 255])).toBe(true);
    expect(near(await colourOf((await byName(f.a, 'GreenA')).image), [0, 255, 0])).toBe(true);
    expect(near(await colourOf((await byName(f.a, 'BlueA')).image), [0, 0, 255])).toBe(true);
  });
});

describe('photo address', () => {
  let address: URL;
  // Runs after the outer setup, so the service and the parties exist. The address is taken from
  // the log, as the app would get it.
  beforeAll(async () => {
    expect((await upload(h, f.a, { file: { name: 'link.jpg', bytes: await jpegWithGps() } })).statusCode).toBe(200);
    expect(await checkIn(h, f.a, { name: 'Linked', lname: '', result: 'link.jpg' })).toBe('success');
    address = new URL((await byName(f.a, 'Linked')).image);
  });
  const get = (search: string) => h.app.inject({ url: `${address.pathname}?${search}` });
  const params = () => Object.fromEntries(address.searchParams) as Record<'id' | 'sid' | 'exp' | 'sig', string>;

  it('opens while valid and refuses altered, expired and foreign addresses', async () => {
    expect((await get(address.search.slice(1))).statusCode).toBe(200);
    const { id, sid, exp } = params();
    // The id is part of what is signed, so a changed one fails on the signature with 401 before it
    // matters whether such a photo exists.
    expect((await get(address.search.slice(1).replace(`id=${id}`, `id=${Number(id) + 1}`))).statusCode).toBe(401);
    expect(
      (await get(address.search.slice(1).replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')))).statusCode,
    ).toBe(401);
    // An added parameter is refused too: the signature does not carry over to a query with more in
    // it.
    expect((await get(`${address.search.slice(1)}&x=1`)).statusCode).toBe(401);

    // B's own session signing A's photo id: a valid signature, but the photo is not B's.
    const bQuery = signedQuery(f.b.linkKey, 'photo.php', [['id', id]], f.b.session, Number(exp));
    // Answered 404 and not 401: the signature holds, and the photo is looked up among B's own.
    expect((await get(bQuery)).statusCode).toBe(404);
    expect((await get(bQuery)).body).not.toContain('Linked');
    // Signed for a session that was logged out.
    expect(
      (await get(signedQuery(f.bRevoked.linkKey, 'photo.php', [['id', id]], f.bRevoked.session, Number(exp))))
        .statusCode,
    ).toBe(401);
    expect(sid).toBe(f.a.session);

    // A session left alone for SESSION_IDLE_HOURS has ended for its photo addresses too, though they have time left.
    expect(h.ctx.config.sessionIdleHours).toBeLessThan(h.ctx.config.photoLinkHours);
    // Moves the clock one second past the idle limit. The clock is shared and is not set back, so
    // A's session stays ended for the tests that follow; they sign addresses without opening them
    // or start a service of their own.
    h.clock.advance(h.ctx.config.sessionIdleHours * HOUR + 1000);
    expect((await get(address.search.slice(1))).statusCode).toBe(401);

    h.clock.advance(h.ctx.config.photoLinkHours * HOUR + 1000);
    expect((await get(address.search.slice(1))).statusCode).toBe(401);
  });
});

describe('photo address signing', () => {
  it('signs exactly as the link scheme does', async () => {
    const { photoLinker } = await import('./records.js');
    // The last id does not fit in 32 bits, so a linker that cut ids down to that size would be
    // caught.
    for (const id of [1, 42, 9_007_199_254]) {
      const link = new URL(photoLinker(h.ctx, f.a.session)(id));
      // The expiry is read back from the link, so both sides sign the same moment and the
      // comparison is of the signing alone.
      const exp = Number(link.searchParams.get('exp'));
      expect(link.search.slice(1)).toBe(signedQuery(f.a.linkKey, 'photo.php', [['id', String(id)]], f.a.session, exp));
    }
  });
});

describe('photo decoding queue', () => {
  // The colour is made from one odd hex digit per photo: i = 0 gives #110 and i = 7 gives #ff0.
  // Eight is therefore the most it can make, as i = 8 would give a two-digit number and no valid
  // colour.
  const burst = async (harness: Harness, party: Party, n: number) => {
    // The photos are made before the first upload starts, so that the uploads arrive together and
    // do not wait on the encoding of the next one.
    const photos = await Promise.all(
      Array.from({ length: n }, (_, i) => jpegWithGps(`#${(i * 2 + 1).toString(16)}${(i * 2 + 1).toString(16)}0`)),
    );
    return Promise.all(photos.map((bytes, i) => upload(harness, party, { file: { name: `burst-${i}.jpg`, bytes } })));
  };

  it('decodes a burst of parallel uploads at most PHOTO_DECODE_CONCURRENCY at a time, the rest in line', async () => {
    const own = await startHarness({ env: { PHOTO_DECODE_CONCURRENCY: '2' } });
    try {
      const g = await createGuardFixture(own);
      const answers = await burst(own, g.a, 8);
      expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
      const stats = own.ctx.runtime.photoQueue.stats;
      expect(stats.peakRunning).toBeLessThanOrEqual(2);
      expect(stats.peakWaiting).toBeGreaterThan(0);
      expect({ running: stats.running, waiting: stats.waiting }).toEqual({ running: 0, waiting: 0 });
    } finally {
      await own.close();
    }
  });

  it('turns uploads beyond the line away with 503, Retry-After and a sentence', async () => {
    const own = await startHarness({ env: { PHOTO_DECODE_CONCURRENCY: '1', PHOTO_QUEUE_MB: '0' } });
    try {
      const g = await createGuardFixture(own);
      const answers = await burst(own, g.a, 6);
      const busy = answers.filter((r) => r.statusCode === 503);
      // How many uploads overlap depends on timing, so the test asks for at least one refusal and
      // at least one success instead of exact counts.
      expect(busy.length).toBeGreaterThan(0);
      expect(answers.filter((r) => r.statusCode === 200).length).toBeGreaterThan(0);
      for (const r of busy) {
        expect(r.headers['retry-after']).toBe('5');
        expect(r.json<ErrorBody>().error).toEqual({ code: 'photos_busy', message: PHOTOS_BUSY });
      }
    } finally {
      await own.close();
    }
  });
});
