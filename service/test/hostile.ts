/**
 * Property-based hostile input for every endpoint: queries with keys missing, repeated, reordered or unknown and
 * values that are empty, 1 MB long, hold NUL, CR/LF, bad percent-escapes, non-Latin letters, impossible dates and
 * times or callback names that are not identifiers; and multipart bodies broken in the ways clients and attackers
 * break them. Every answer must be a clean refusal or a well-formed result, in time. Shared by the suite (fixed seed,
 * few runs) and the fuzz benchmark (many runs).
 */
import * as fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { signedQuery } from '../src/accounts/links.js';
import { startHarness, type Harness } from './accounts.js';

export interface Desk {
  readonly email: string;
  readonly token: string;
  readonly session: string;
  readonly linkKey: string;
}

export interface HostileFixture {
  readonly h: Harness;
  readonly desk: Desk;
  /** A second account whose data must never show in the first one's answers. */
  readonly other: Desk;
  close(): Promise<void>;
}

export const OTHER_MARK = 'Other-Account-Only-7731';

export async function startHostileFixture(env: Record<string, string> = {}): Promise<HostileFixture> {
  const h = await startHarness({
    env: { RESET_MAILS_PER_HOUR: '100', LOGIN_MAX_FAILURES_PER_CLIENT: '100000', ...env },
  });
  const desk = async (email: string, company: string): Promise<Desk> => {
    if ((await h.signup({ email, company, password: 'pass word 1' })) !== 'success')
      throw new Error(`signup of ${email} failed`);
    const v = await h.login(email, 'pass word 1');
    return { email, token: v.token, session: v.session, linkKey: v.linkKey };
  };
  const fixture = {
    h,
    desk: await desk('desk@example.com', 'Desk BV'),
    other: await desk('other@example.com', OTHER_MARK),
  };
  // Something to list, report and check out, in both accounts.
  for (const [d, name] of [
    [fixture.desk, 'Ann'],
    [fixture.other, OTHER_MARK],
  ] as const) {
    const res = await h.app.inject({
      url: `/api/uploadsuccess.php?jsonp_callback=cb&name=${name}&lname=&number=0611&meet=Bob&purpose=Work&date=2025/3/5&dateexit=2025/3/5&incoming=9:5:7&result=&email=${d.email}&_=1`,
      headers: { authorization: `Bearer ${d.token}` },
    });
    if (!res.body.includes('"success"')) throw new Error(`seed check-in failed: ${res.body}`);
  }
  return { ...fixture, close: () => h.close() };
}

type Style = 'wrapped' | 'plain' | 'signed';

interface Endpoint {
  readonly path: string;
  readonly style: Style;
  readonly keys: readonly string[];
  /** Under the search root rather than the service root. */
  readonly search?: boolean;
}

const MAIL_KEYS = ['sendemail', 'data', 'dataa', 'email'];
const RANGE_KEYS = ['name', 'namer', 'email'];

/** Every query endpoint, with the keys the app sends to it. */
export const ENDPOINTS: readonly Endpoint[] = [
  { path: 'abc.php', style: 'wrapped', keys: ['username', 'password'] },
  { path: 'forgot.php', style: 'wrapped', keys: ['email'] },
  { path: 'signup_ac.php', style: 'wrapped', keys: ['username', 'email', 'password', 'company', 'country'] },
  {
    path: 'uploadsuccess.php',
    style: 'wrapped',
    keys: ['name', 'lname', 'number', 'meet', 'purpose', 'date', 'dateexit', 'incoming', 'result', 'email'],
  },
  { path: 'outgoingtime.php', style: 'plain', keys: ['email'] },
  { path: 'outgoingtimecheck.php', style: 'plain', keys: ['number', 'outgoing', 'dateexit', 'email', 'ref'] },
  { path: 'displayer.php', style: 'plain', keys: ['email'] },
  { path: 'searchtest.php', style: 'plain', keys: ['name', 'email'], search: true },
  { path: 'datesearchtest.php', style: 'plain', keys: RANGE_KEYS },
  { path: 'visitorstats.php', style: 'plain', keys: ['range', 'from', 'to', 'email'] },
  { path: 'onsite.php', style: 'plain', keys: ['email'] },
  { path: 'rollcall.php', style: 'plain', keys: ['visit', 'accounted', 'email'] },
  { path: 'newrollcall.php', style: 'plain', keys: ['email'] },
  { path: 'mailonsite.php', style: 'plain', keys: ['sendemail', 'email'] },
  { path: 'hosts.php', style: 'plain', keys: ['email'] },
  { path: 'hostadd.php', style: 'plain', keys: ['name', 'hostemail', 'phone', 'email'] },
  { path: 'hostedit.php', style: 'plain', keys: ['id', 'name', 'hostemail', 'phone', 'email'] },
  { path: 'hostremove.php', style: 'plain', keys: ['id', 'email'] },
  { path: 'badgescan.php', style: 'plain', keys: ['code', 'email'] },
  { path: 'tcpdf/examples/badge.php', style: 'signed', keys: ['number', 'email', 'ref'] },
  { path: 'returningvisitor.php', style: 'plain', keys: ['number', 'email'] },
  // Its 200 is a photo only for an exactly signed address, which no fuzzed query is.
  { path: 'photo.php', style: 'plain', keys: ['id', 'sid', 'exp', 'sig'] },
  ...[
    'Untitled-pdf.php',
    'mobileloader.php',
    'vumsearchpdf.php',
    'likefaultloader.php',
    'datedownloadingpdf.php',
    'datedownloading.php',
  ].map((file): Endpoint => ({ path: `tcpdf/examples/${file}`, style: 'signed', keys: RANGE_KEYS })),
  ...[
    'smtesterdisplayer.php',
    'vumsearchexcel.php',
    'smtester2.php',
    'smtesterdatesearch.php',
    'datesearchexcel.php',
  ].map((file): Endpoint => ({ path: `tcpdf/examples/${file}`, style: 'wrapped', keys: MAIL_KEYS })),
];

const MEGABYTE = 'x'.repeat(1024 * 1024);

/** Pieces of a raw (already percent-encoded, or deliberately broken) query value. */
const rawPiece: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent) },
  { weight: 2, arbitrary: fc.string({ maxLength: 12 }).map(encodeURIComponent) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '',
      '%00',
      'a%00b',
      '%0D%0A',
      '%0A',
      'x%0D%0ASet-Cookie:%20a=b',
      '%',
      '%2',
      '%zz',
      '%FF',
      '%C3',
      '%C3%28',
      '%ED%A0%80',
      '%C0%AF',
      '%F4%90%80%80',
      '%EF%BB%BF',
      '+',
      '%2B',
      '&',
      '=',
      '%26%3D',
      encodeURIComponent('Ωμέγα Петров 王小明 محمد'),
      encodeURIComponent('<script>alert(1)</script>'),
      encodeURIComponent('"><img src=x onerror=alert(1)>'),
      encodeURIComponent('=HYPERLINK("http://x")'),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '2025/3/5',
      '2025/13/1',
      '2025/2/29',
      '2024/2/30',
      '0/1/1',
      '0000/1/1',
      '99999/1/1',
      '-1/1/1',
      '2025/0/0',
      '2025-03-05',
      '2025-02-29',
      '9999-12-31',
      '0000-01-01',
      '2025-3-5',
      '9:5:7',
      '24:0:0',
      '23:60:0',
      '23:59:60',
      '-1:0:0',
      '1:2',
      '9:5:7.5',
      '999999999999999999999:0:0',
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'desk@example.com',
      'DESK@example.com',
      ' desk@example.com ',
      'other@example.com',
      'desk@',
      '@x',
      'a@b.c%0D%0ABcc:%20x@y.z',
    ),
  },
);

const rawValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 20, arbitrary: fc.array(rawPiece, { minLength: 1, maxLength: 3 }).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.constant(MEGABYTE) },
);

const badCallback = fc.constantFrom(
  '',
  '1abc',
  'a-b',
  'alert(1)//',
  'a%20b',
  '%C3%BC',
  'a'.repeat(65),
  'a.b',
  'cb%00',
  'cb%0A',
  '%3Cscript%3E',
);

interface QueryPlan {
  readonly pairs: (readonly [string, string])[];
  readonly callback: 'good' | 'missing' | 'repeated' | string;
  readonly auth: 'desk' | 'other' | 'none' | 'garbage';
}

function queryPlan(endpoint: Endpoint): fc.Arbitrary<QueryPlan> {
  const known = fc
    .subarray([...endpoint.keys])
    .chain((keys) =>
      fc.tuple(
        fc.shuffledSubarray(keys, { minLength: keys.length, maxLength: keys.length }),
        fc.array(fc.constantFrom(...endpoint.keys), { maxLength: 2 }),
        fc.array(
          fc.constantFrom(
            '__proto__',
            'constructor',
            'a[b]',
            'email[]',
            '',
            '%00',
            '%ZZ',
            'jsonp_callback%00',
            '_',
            'sid',
          ),
          { maxLength: 2 },
        ),
      ),
    );
  return fc.record({
    pairs: known.chain(([ordered, repeated, junk]) =>
      fc.tuple(...[...ordered, ...repeated, ...junk].map((key) => fc.tuple(fc.constant(key), rawValue))),
    ),
    callback: fc.oneof(
      { weight: 6, arbitrary: fc.constant('good') },
      fc.constantFrom('missing', 'repeated'),
      badCallback,
    ),
    auth: fc.oneof(
      { weight: 6, arbitrary: fc.constant('desk' as const) },
      fc.constantFrom('other' as const, 'none' as const, 'garbage' as const),
    ),
  });
}

/** How long one request may take before it counts as hung. */
export const REQUEST_TIMEOUT_MS = 15_000;

export async function injectInTime(h: Harness, options: InjectOptions): Promise<LightMyRequestResponse> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `no answer within ${REQUEST_TIMEOUT_MS} ms: ${options.method ?? 'GET'} ${String(options.url).slice(0, 200)}`,
          ),
        ),
      REQUEST_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([h.app.inject(options), hung]);
  } finally {
    clearTimeout(timer);
  }
}

function shortly(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** A clean refusal: a 4xx in the service's one error shape (or the reset page's HTML). */
function expectCleanAnswer(res: LightMyRequestResponse, what: string): void {
  if (res.statusCode >= 500) throw new Error(`${what} answered ${res.statusCode}: ${shortly(res.body)}`);
  if (res.statusCode >= 400 && String(res.headers['content-type']).startsWith('application/json')) {
    const body = JSON.parse(res.body) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code !== 'string' || typeof body.error.message !== 'string')
      throw new Error(`${what}: refusal not in the error shape: ${shortly(res.body)}`);
  }
}

function checkQueryAnswer(endpoint: Endpoint, plan: QueryPlan, res: LightMyRequestResponse, fx: HostileFixture): void {
  const what = `${endpoint.path} ${JSON.stringify(plan).slice(0, 400)}`;
  expectCleanAnswer(res, what);
  if (res.statusCode !== 200) return;
  if (res.body.includes(OTHER_MARK) && plan.auth !== 'other')
    throw new Error(`${what}: another account's data in the answer`);
  if (endpoint.style === 'wrapped') {
    if (plan.callback !== 'good') throw new Error(`${what}: a bad callback was answered 200`);
    const inner = /^cb\((.*)\);$/s.exec(res.body)?.[1];
    if (inner === undefined) throw new Error(`${what}: 200 without the callback wrapping: ${shortly(res.body)}`);
    const value = JSON.parse(inner) as { response?: unknown };
    if (typeof value.response !== 'string') throw new Error(`${what}: no text response: ${shortly(inner)}`);
  } else if (endpoint.style === 'plain') {
    const value = JSON.parse(res.body) as unknown;
    if (typeof value !== 'object' || value === null) throw new Error(`${what}: 200 that is not a JSON object or array`);
  } else if (!/^application\/(pdf|vnd\.openxmlformats)/.test(String(res.headers['content-type']))) {
    throw new Error(`${what}: a download answered ${String(res.headers['content-type'])}`);
  }
  void fx;
}

function buildQuery(
  endpoint: Endpoint,
  plan: QueryPlan,
  fx: HostileFixture,
): { url: string; headers: Record<string, string> } {
  const owner = plan.auth === 'other' ? fx.other : fx.desk;
  const headers: Record<string, string> =
    plan.auth === 'none'
      ? {}
      : plan.auth === 'garbage'
        ? { authorization: 'Bearer %00\u00ff' }
        : { authorization: `Bearer ${owner.token}` };
  const root = endpoint.search ? 'search' : 'api';
  if (endpoint.style === 'signed') {
    // Signed over the decoded pairs, so the fuzz reaches the report itself rather than the signature check.
    const decoded = plan.pairs.map(([k, v]) => [safeDecode(k), safeDecode(v)] as const);
    const exp = Math.floor(fx.h.clock.now().getTime() / 1000) + 300;
    return {
      url: `/${root}/${endpoint.path}?${signedQuery(owner.linkKey, endpoint.path, decoded, owner.session, exp)}`,
      headers: {},
    };
  }
  const pairs = plan.pairs.map(([k, v]) => `${k}=${v}`);
  if (endpoint.style === 'wrapped') {
    if (plan.callback === 'good') pairs.push('jsonp_callback=cb');
    else if (plan.callback === 'repeated') pairs.push('jsonp_callback=cb', 'jsonp_callback=cb');
    else if (plan.callback !== 'missing') pairs.push(`jsonp_callback=${plan.callback}`);
  }
  pairs.push('_=1');
  return { url: `/${root}/${endpoint.path}?${pairs.join('&')}`, headers };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One property per endpoint: every hostile query gets a clean answer, in time, and shows no other account. */
export function queryProperties(fx: HostileFixture): { name: string; property: fc.Property<[QueryPlan]> }[] {
  return ENDPOINTS.map((endpoint) => ({
    name: endpoint.path,
    property: fc.asyncProperty(queryPlan(endpoint), async (plan) => {
      const { url, headers } = buildQuery(endpoint, plan, fx);
      const res = await injectInTime(fx.h, { url, headers });
      checkQueryAnswer(endpoint, plan, res, fx);
    }),
  }));
}

const CRLF = '\r\n';

interface Multipart {
  readonly label: string;
  readonly contentType: string;
  readonly body: Buffer;
  /** Whether a correct service must store it (a well-formed upload). */
  readonly wellFormed: boolean;
}

const JPEG_STUB = Buffer.from('not really a jpeg');

function part(boundary: string, disposition: string, content: string | Buffer, extraHeaders = ''): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}${CRLF}Content-Disposition: ${disposition}${CRLF}${extraHeaders}${CRLF}`),
    Buffer.from(content),
    Buffer.from(CRLF),
  ]);
}

const fixedParts = (b: string) => [
  part(b, 'form-data; name="username"', 'Ravudev'),
  part(b, 'form-data; name="accountnum"', '868610'),
];

/** Broken multipart bodies, each with the boundary it claims. */
const multipart: fc.Arbitrary<Multipart> = fc
  .record({
    boundary: fc.oneof(fc.constant('zuvazedi-boundary'), fc.stringMatching(/^[A-Za-z0-9'()+_,\-./:=?]{1,70}$/)),
    variant: fc.constantFrom(
      'well-formed, no photo',
      'missing boundary',
      'empty boundary',
      'boundary not in body',
      'boundary of 300 characters',
      'header line starting with a blank',
      'header line starting with a tab',
      'unterminated part',
      'no closing boundary',
      'cut in the headers',
      '1000 parts',
      'file part with no name',
      'file part with an empty file name',
      'two afile parts',
      'no Content-Disposition',
      'NUL in the file name',
      'CR/LF in a part name',
      'random bytes',
      'empty body',
    ),
    noise: fc.uint8Array({ maxLength: 256 }),
  })
  .map(({ boundary: b, variant, noise }): Multipart => {
    // Quoted: bcharts such as / : = ? are tspecials that a bare parameter value may not hold.
    const ct = (boundary: string) => `multipart/form-data; boundary="${boundary}"`;
    const end = Buffer.from(`--${b}--${CRLF}`);
    const make = (parts: Buffer[], tail: Buffer = end, contentType = ct(b)) => ({
      label: variant,
      contentType,
      body: Buffer.concat([...parts, tail]),
      wellFormed: false,
    });
    switch (variant) {
      case 'well-formed, no photo':
        return { ...make([part(b, 'form-data; name="afile"', ''), ...fixedParts(b)]), wellFormed: true };
      case 'missing boundary':
        return make([part(b, 'form-data; name="afile"', ''), ...fixedParts(b)], end, 'multipart/form-data');
      case 'empty boundary':
        return make([part(b, 'form-data; name="afile"', ''), ...fixedParts(b)], end, 'multipart/form-data; boundary=');
      case 'boundary not in body':
        return make([part(b, 'form-data; name="afile"', ''), ...fixedParts(b)], end, ct(`${b}-other`));
      case 'boundary of 300 characters': {
        const long = 'b'.repeat(300);
        return make(
          [part(long, 'form-data; name="afile"', ''), ...fixedParts(long)],
          Buffer.from(`--${long}--${CRLF}`),
          ct(long),
        );
      }
      case 'header line starting with a blank':
        return make([
          part(b, 'form-data; name="afile"; filename="a.jpg"', JPEG_STUB, ` Content-Type: image/jpeg${CRLF}`),
          ...fixedParts(b),
        ]);
      case 'header line starting with a tab':
        return make([part(b, 'form-data;', JPEG_STUB, `\tname="afile"; filename="a.jpg"${CRLF}`), ...fixedParts(b)]);
      case 'unterminated part':
        return make(
          [
            ...fixedParts(b),
            Buffer.from(`--${b}${CRLF}Content-Disposition: form-data; name="afile"; filename="a.jpg"${CRLF}${CRLF}`),
            Buffer.from(noise),
          ],
          Buffer.alloc(0),
        );
      case 'no closing boundary':
        return make([part(b, 'form-data; name="afile"', ''), ...fixedParts(b)], Buffer.alloc(0));
      case 'cut in the headers':
        return make([Buffer.from(`--${b}${CRLF}Content-Disposition: form-data; na`)], Buffer.alloc(0));
      case '1000 parts':
        return make(Array.from({ length: 1000 }, (_, i) => part(b, `form-data; name="p${i}"`, 'v')));
      case 'file part with no name':
        return make([
          part(b, 'form-data; filename="a.jpg"', JPEG_STUB, `Content-Type: image/jpeg${CRLF}`),
          ...fixedParts(b),
        ]);
      case 'file part with an empty file name':
        return make([
          part(b, 'form-data; name="afile"; filename=""', JPEG_STUB, `Content-Type: image/jpeg${CRLF}`),
          ...fixedParts(b),
        ]);
      case 'two afile parts':
        return make([
          part(b, 'form-data; name="afile"; filename="a.jpg"', JPEG_STUB, `Content-Type: image/jpeg${CRLF}`),
          part(b, 'form-data; name="afile"; filename="b.jpg"', JPEG_STUB, `Content-Type: image/jpeg${CRLF}`),
          ...fixedParts(b),
        ]);
      case 'no Content-Disposition':
        return make([Buffer.from(`--${b}${CRLF}Content-Type: text/plain${CRLF}${CRLF}x${CRLF}`), ...fixedParts(b)]);
      case 'NUL in the file name':
        return make([
          part(b, 'form-data; name="afile"; filename="a\u0000.jpg"', JPEG_STUB, `Content-Type: image/jpeg${CRLF}`),
          ...fixedParts(b),
        ]);
      case 'CR/LF in a part name':
        return make([part(b, 'form-data; name="user\r\nname"', 'Ravudev'), part(b, 'form-data; name="afile"', '')]);
      case 'random bytes':
        return make([Buffer.from(noise)], Buffer.alloc(0));
      default:
        return make([], Buffer.alloc(0));
    }
  });

/** Every broken upload is refused cleanly and in time; a well-formed one is stored. */
export function multipartProperty(fx: HostileFixture): fc.Property<[Multipart]> {
  return fc.asyncProperty(multipart, async (form) => {
    const res = await injectInTime(fx.h, {
      method: 'POST',
      url: '/api/uploadPhoto.php',
      headers: { 'content-type': form.contentType, authorization: `Bearer ${fx.desk.token}` },
      payload: form.body,
    });
    expectCleanAnswer(res, `upload (${form.label})`);
    if (form.wellFormed && res.statusCode !== 200)
      throw new Error(`a well-formed upload answered ${res.statusCode}: ${res.body}`);
  });
}

/** Runs every property; `numRuns` per endpoint. Throws fast-check's report on the first failure. */
export async function runHostileProperties(
  fx: HostileFixture,
  options: { seed: number; numRuns: number; onEach?: (name: string) => void },
): Promise<void> {
  for (const { name, property } of queryProperties(fx)) {
    options.onEach?.(name);
    await fc.assert(property, { seed: options.seed, numRuns: options.numRuns, endOnFailure: true });
  }
  options.onEach?.('uploadPhoto.php');
  await fc.assert(multipartProperty(fx), { seed: options.seed, numRuns: options.numRuns * 2, endOnFailure: true });
}
