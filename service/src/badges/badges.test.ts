import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedQuery } from '../accounts/links.js';
import {
  bearerGuardCases,
  createGuardFixture,
  linkLifetimes,
  signedLinkCases,
  startHarness,
  type GuardFixture,
  type Harness,
  type Party,
} from '../../test/accounts.js';
import { poppler } from '../../test/reports.js';
import { checkIn, plain, upload } from '../../test/visitors.js';
import { ServerSecret } from '../accounts/server-secret.js';
import {
  BADGES_BUSY,
  BADGE_NOT_INSIDE,
  SCAN_NOT_A_BADGE,
  SCAN_NOT_INSIDE,
  SCAN_OLD_BADGE,
  badgeCode,
} from './index.js';
import { visitRef } from '../visitors/reference.js';

const BADGE = 'tcpdf/examples/badge.php';
const SCAN = 'badgescan.php';

/** Renders the page and reads its QR code back, as a phone's scanner would; also lists the page's images. */
async function readBadge(pdf: Buffer): Promise<{ code: string | undefined; images: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'badge-test-'));
  try {
    writeFileSync(path.join(dir, 'badge.pdf'), pdf);
    const images = execFileSync('pdfimages', ['-list', 'badge.pdf'], { cwd: dir, encoding: 'utf8' });
    execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', 'badge.pdf', 'page'], { cwd: dir });
    const { data, info } = await sharp(readFileSync(path.join(dir, 'page.png')))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
    return { code, images };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function face(width = 60, height = 80): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3070a0' } })
    .jpeg()
    .toBuffer();
}

const SIGNED_CODE = /^zuvazedi:badge:[\w-]{22}\.[\w-]{22}$/;

type Visit = { id: number; account_id: number };

/** The code with its character at `at` (from the end when negative) replaced by another base64url one. */
function retouch(code: string, at: number): string {
  const i = at < 0 ? code.length + at : at;
  return `${code.slice(0, i)}${code[i] === 'A' ? 'B' : 'A'}${code.slice(i + 1)}`;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The code with its signature's last character's spare bits changed: the same bytes, written another way. */
function respelled(code: string): string {
  const last = BASE64URL.indexOf(code.at(-1)!);
  return `${code.slice(0, -1)}${BASE64URL[last ^ 1]}`;
}

describe.each([
  { size: 'label', points: '175.748 x 283.465 pts' },
  { size: 'a6', points: '297.638 x 419.528 pts' },
])('the $size badge', ({ size, points }) => {
  let h: Harness;
  let f: GuardFixture;
  const nowSeconds = () => Math.floor(h.clock.now().getTime() / 1000);
  const open = (party: Party, number: string, ref?: string) =>
    h.app.inject({
      url: `/api/${BADGE}?${signedQuery(
        party.linkKey,
        BADGE,
        [
          ['number', number] as const,
          ['email', party.email] as const,
          ...(ref === undefined ? [] : [['ref', ref] as const]),
        ],
        party.session,
        nowSeconds() + 600,
      )}`,
    });
  const scan = async (party: Party, code: string) =>
    (
      await plain(h, party, SCAN, [
        ['code', code],
        ['email', party.email],
      ])
    ).json<unknown>();

  beforeAll(async () => {
    h = await startHarness({ env: { BADGE_SIZE: size } });
    f = await createGuardFixture(h);
    expect((await upload(h, f.a, { file: { name: 'ann.jpg', bytes: await face() } })).statusCode).toBe(200);
    const ann = { name: 'Ann', lname: 'Lee', number: '0611', meet: 'Bob Host', date: '2025/3/5', incoming: '9:5:7' };
    expect(await checkIn(h, f.a, { ...ann, result: 'ann.jpg' })).toBe('success');
    expect(await checkIn(h, f.b, { name: 'Cy', lname: 'Other', number: '0611', meet: 'Dee' })).toBe('success');
  });
  afterAll(() => h?.close());

  it('shows the company, photo, name, person to meet and date, and its code names the visit for its account only', async () => {
    const res = await open(f.a, '0611');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Inline: a phone's viewer opens it, ready to print, instead of filing it under Downloads.
    expect(res.headers['content-disposition']).toMatch(/^inline; filename="visitor-badge\.pdf"/);
    const pdf = res.rawPayload;
    expect(poppler('pdfinfo', pdf)).toMatch(new RegExp(`Page size:\\s+${points}`));
    const text = poppler('pdftotext', pdf).replace(/\s+/g, ' ');
    for (const shown of ['Alpha Holdings', 'Ann Lee', 'Person to meet: Bob Host', 'Date of Visit: 2025-03-05'])
      expect(text).toContain(shown);
    expect(text).not.toContain('0611');
    const { code, images } = await readBadge(pdf);
    expect(images).toMatch(/ 60\s+80 /);
    expect(code).toMatch(SIGNED_CODE);
    const ann = await h.ctx.db
      .selectFrom('visits')
      .select(['id', 'account_id'])
      .where('full_name', '=', 'Ann Lee')
      .executeTakeFirstOrThrow();
    expect(await scan(f.a, code!)).toEqual({
      response: 'success',
      name: 'Ann Lee',
      number: '0611',
      ref: visitRef(h.ctx.serverSecret, ann.account_id, ann.id),
    });
    // The same code read at another account's desk names nobody there.
    expect(await scan(f.b, code!)).toEqual({ response: 'not_inside', message: SCAN_NOT_INSIDE });
  });

  it('of the visit its reference names, of two inside on one number; refused for a visit not of this desk', async () => {
    await checkIn(h, f.a, { name: 'Sam', lname: 'First', number: '0800', incoming: '8:0:0' });
    await checkIn(h, f.a, { name: 'Tia', lname: 'Second', number: '0800', incoming: '9:0:0' });
    await checkIn(h, f.b, { name: 'Uma', lname: 'Elsewhere', number: '0800' });
    const refOf = async (party: Party, name: string) =>
      (await plain(h, party, 'outgoingtime.php', [['email', party.email]]))
        .json<{ name: string; ref: string }[]>()
        .find((r) => r.name === name)!.ref;
    const second = await refOf(f.a, 'Tia Second');
    const text = async (ref?: string) => poppler('pdftotext', (await open(f.a, '0800', ref)).rawPayload);
    expect(await text(second)).toContain('Tia Second');
    // Without a reference, or with an empty one, the number's earliest arrival, as before.
    for (const ref of [undefined, '']) expect(await text(ref)).toContain('Sam First');
    const scanned = await scan(f.a, (await readBadge((await open(f.a, '0800', second)).rawPayload)).code!);
    expect(scanned).toMatchObject({ name: 'Tia Second', ref: second });
    for (const ref of [await refOf(f.b, 'Uma Elsewhere'), 'AAAAAAAAAAAAAAAAAAAAAA', '7']) {
      const res = await open(f.a, '0800', ref);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain(BADGE_NOT_INSIDE);
    }
  });

  it('is refused once the visitor has left, and its code then names nobody', async () => {
    await checkIn(h, f.a, { name: 'Eve', lname: 'Gone', number: '0699' });
    const { code } = await readBadge((await open(f.a, '0699')).rawPayload);
    const out = await plain(h, f.a, 'outgoingtimecheck.php', [
      ['number', '0699'],
      ['outgoing', '10:0:0'],
      ['dateexit', '2025/3/5'],
      ['email', f.a.email],
    ]);
    expect(out.json()).toEqual({ response: 'success' });
    const res = await open(f.a, '0699');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(BADGE_NOT_INSIDE);
    expect(await scan(f.a, code!)).toEqual({ response: 'not_inside', message: SCAN_NOT_INSIDE });
  });
});

describe('badges and badge codes', () => {
  let h: Harness;
  let f: GuardFixture;
  const nowSeconds = () => Math.floor(h.clock.now().getTime() / 1000);

  beforeAll(async () => {
    h = await startHarness({ env: { METRICS: '1' } });
    f = await createGuardFixture(h);
    for (const party of [f.a, f.b]) expect(await checkIn(h, party, { number: '0611' })).toBe('success');
  });
  afterAll(() => h?.close());

  it.each(signedLinkCases())('the badge link: $label', async (c) => {
    const params = (email: string) =>
      [
        ['number', '0611'],
        ['email', email],
      ] as [string, string][];
    const { query, owner } = c.query(f, BADGE, params, nowSeconds(), linkLifetimes(h.ctx.config).report);
    const res = await h.app.inject({ url: `/api/${BADGE}?${query}` });
    if (c.allowed) {
      expect(res.statusCode).toBe(200);
      expect(poppler('pdftotext', res.rawPayload)).toContain(owner.company);
      return;
    }
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page speaks of the badge the link was for, not of a report.
    expect(res.body).toContain(
      c.label === 'an expired link'
        ? '<h1>This badge link has expired</h1>'
        : '<h1>This badge link cannot be used</h1>',
    );
    expect(res.body).toMatch(/open the badge again from the app\./i);
    expect(res.body.replace('report-page.css', '')).not.toMatch(/report/i);
    for (const value of [owner.email, owner.company]) expect(res.body).not.toContain(value);
  });

  it.each(bearerGuardCases())('the badge scan: $label', async (c) => {
    const { authorization, email, owner } = c.request(f);
    const res = await h.app.inject({
      url: `/api/${SCAN}?code=zuvazedi%3Avisit%3A1&email=${encodeURIComponent(email)}&_=1`,
      headers: authorization ? { authorization } : {},
    });
    if (c.allowed) {
      expect(res.statusCode).toBe(200);
      expect(res.json<{ response: unknown }>().response).toEqual(expect.any(String));
      return;
    }
    expect(res.statusCode).toBe(401);
    for (const value of [owner.email, owner.company]) expect(res.body).not.toContain(value);
  });

  it.each([
    ['', 400, 'No contact number was given.'],
    ['0000', 404, BADGE_NOT_INSIDE],
    ['x'.repeat(300), 400, 'longer than'],
  ])('a badge for the number %j is refused with %i', async (number, status, text) => {
    const query = signedQuery(
      f.a.linkKey,
      BADGE,
      [
        ['number', number],
        ['email', f.a.email],
      ],
      f.a.session,
      nowSeconds() + 600,
    );
    const res = await h.app.inject({ url: `/api/${BADGE}?${query}` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it.each([
    '',
    'hello',
    'zuvazedi:visit:',
    'zuvazedi:visit:0',
    'zuvazedi:visit:1x',
    'zuvazedi:visit:-1',
    'https://example.com/1',
  ])('the code %j is not a badge', async (code) => {
    const res = await plain(h, f.a, SCAN, [
      ['code', code],
      ['email', f.a.email],
    ]);
    expect(res.json()).toEqual({ response: 'not_a_badge', message: SCAN_NOT_A_BADGE });
  });

  it.each<
    [
      string,
      (ours: Visit, theirs: Visit, secret: ServerSecret) => string,
      'success' | 'outdated' | 'not_a_badge' | 'not_inside',
    ]
  >([
    ['its own badge', (ours, _, k) => badgeCode(k, ours.account_id, ours.id), 'success'],
    [
      'its own badge read with blanks around',
      (ours, _, k) => ` ${badgeCode(k, ours.account_id, ours.id)}\n`,
      'success',
    ],
    ['the old form naming the same visit', (ours) => `zuvazedi:visit:${ours.id}`, 'outdated'],
    [
      'its badge with one signature character changed',
      (ours, _, k) => retouch(badgeCode(k, ours.account_id, ours.id), -1),
      'not_a_badge',
    ],
    [
      'its badge with one reference character changed',
      (ours, _, k) => retouch(badgeCode(k, ours.account_id, ours.id), 15),
      'not_a_badge',
    ],
    [
      "its badge with the signature's spare bits changed",
      (ours, _, k) => respelled(badgeCode(k, ours.account_id, ours.id)),
      'not_a_badge',
    ],
    [
      "the next visit's reference under this badge's signature",
      (ours, _, k) => {
        const signature = badgeCode(k, ours.account_id, ours.id).split('.')[1]!;
        return `zuvazedi:badge:${visitRef(k, ours.account_id, ours.id + 1)}.${signature}`;
      },
      'not_a_badge',
    ],
    [
      'a badge signed with another secret',
      (ours) => badgeCode(new ServerSecret(randomBytes(32)), ours.account_id, ours.id),
      'not_a_badge',
    ],
    ["another account's real badge", (_, theirs, k) => badgeCode(k, theirs.account_id, theirs.id), 'not_inside'],
  ])('a scanned code: %s', async (_label, make, expected) => {
    const [ours, theirs] = await h.ctx.db
      .selectFrom('visits')
      .select(['id', 'account_id'])
      .where('number', '=', '0611')
      .orderBy('id')
      .execute();
    const res = await plain(h, f.a, SCAN, [
      ['code', make(ours!, theirs!, h.ctx.serverSecret)],
      ['email', f.a.email],
    ]);
    const answers = {
      success: {
        response: 'success',
        name: expect.any(String),
        number: '0611',
        ref: visitRef(h.ctx.serverSecret, ours!.account_id, ours!.id),
      },
      outdated: { response: 'badge_outdated', message: SCAN_OLD_BADGE },
      not_a_badge: { response: 'not_a_badge', message: SCAN_NOT_A_BADGE },
      not_inside: { response: 'not_inside', message: SCAN_NOT_INSIDE },
    };
    expect(res.json()).toEqual(answers[expected]);
  });

  it('is built once by a report worker, kept, and built again once its photo is replaced', async () => {
    const built = async () =>
      Number(
        /^zuvazedi_report_build_seconds_count\{kind="pdf",outcome="ok"\} (\d+)$/m.exec(
          await h.ctx.metrics!.registry.metrics(),
        )?.[1] ?? 0,
      );
    const open = (number: string) =>
      h.app.inject({
        url: `/api/${BADGE}?${signedQuery(
          f.a.linkKey,
          BADGE,
          [
            ['number', number],
            ['email', f.a.email],
          ],
          f.a.session,
          nowSeconds() + 600,
        )}`,
      });
    expect((await upload(h, f.a, { file: { name: 'cy.jpg', bytes: await face(60, 80) } })).statusCode).toBe(200);
    expect(await checkIn(h, f.a, { name: 'Cy', lname: 'Berg', number: '0622', result: 'cy.jpg' })).toBe('success');
    const before = await built();
    const first = await Promise.all([open('0622'), open('0622'), open('0622')]);
    expect(first.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await built()).toBe(before + 1);
    expect((await readBadge(first[0]!.rawPayload)).images).toMatch(/ 60\s+80 /);
    expect(poppler('pdftotext', first[0]!.rawPayload)).toContain('Cy Berg');
    expect((await open('0622')).rawPayload.equals(first[0]!.rawPayload)).toBe(true);
    expect(await built()).toBe(before + 1);

    // Stored again under the same name, as the app does when the desk retakes the photo.
    expect((await upload(h, f.a, { file: { name: 'cy.jpg', bytes: await face(90, 120) } })).statusCode).toBe(200);
    const retaken = await open('0622');
    expect((await readBadge(retaken.rawPayload)).images).toMatch(/ 90\s+120 /);
    expect(await built()).toBe(before + 2);

    // A photo larger than the badge prints it is scaled down before it is embedded.
    expect((await upload(h, f.a, { file: { name: 'cy.jpg', bytes: await face(3000, 3000) } })).statusCode).toBe(200);
    const big = await open('0622');
    const { images, code } = await readBadge(big.rawPayload);
    const [width, height] = images.split('\n')[2]!.trim().split(/\s+/).slice(3, 5).map(Number);
    // Stored at 1280 × 1280; on the label it is at most 54 mm wide: 638 px at 300 dpi.
    expect([width, height]).toEqual([638, 638]);
    expect(code).toMatch(SIGNED_CODE);
  });

  it("takes an account's badge opens one at a time with a few waiting, refuses the rest, and keeps no turn", async () => {
    const open = (party: Party, number: string) =>
      h.app.inject({
        url: `/api/${BADGE}?${signedQuery(
          party.linkKey,
          BADGE,
          [
            ['number', number],
            ['email', party.email],
          ],
          party.session,
          nowSeconds() + 600,
        )}`,
      });
    expect(await checkIn(h, f.a, { name: 'Dee', lname: 'Many', number: '0633' })).toBe('success');
    const flood = await Promise.all([...Array.from({ length: 10 }, () => open(f.a, '0633')), open(f.b, '0611')]);
    const other = flood.pop()!;
    expect(other.statusCode).toBe(200);
    const statuses = flood.map((r) => r.statusCode);
    // One open at a time and REPORT_QUEUE_PER_ACCOUNT (2) waiting.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    const refused = flood.find((r) => r.statusCode === 429)!;
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.body).toContain(BADGES_BUSY);
    expect((await open(f.a, '0633')).statusCode).toBe(200);
  });
});
