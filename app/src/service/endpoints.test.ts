/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ServiceClient, type ServiceSettings } from './client';
import { endpoints, send, wireKeys, type EndpointName } from './endpoints';
import { HttpFixture, TestScope, TrackingTransport, type Recorded, formOf } from '@zuvazedi/testkit/http-fixture';

/**
 * The root each row expects, except for `searchText`, which names the search root instead, so a
 * row that went to the wrong root would show up here.
 */
const S = 'ServiceRoot';
/**
 * Path prefix shared by the document, mail and badge rows. It is joined to the script name before
 * the comparison, so the catalogue has to hold the full path.
 */
const T = 'tcpdf/examples/';

// Written out from the protocol description, not from the table under test.
test.each<[EndpointName, number, string, string, string, string[]]>([
  ['login', 1, 'abc.php', S, 'wrapped', ['username', 'password', 'jsonp_callback', '_']],
  ['recoverPassword', 2, 'forgot.php', S, 'wrapped', ['email', 'jsonp_callback', '_']],
  [
    'register',
    3,
    'signup_ac.php',
    S,
    'wrapped',
    ['jsonp_callback', 'username', 'email', 'password', 'company', 'country', '_'],
  ],
  [
    'checkIn',
    4,
    'uploadsuccess.php',
    S,
    'wrapped',
    [
      'jsonp_callback',
      'name',
      'lname',
      'number',
      'meet',
      'purpose',
      'date',
      'dateexit',
      'incoming',
      'result',
      'email',
      '_',
    ],
  ],
  ['uploadPhoto', 5, 'uploadPhoto.php', S, 'multipart', ['afile', 'username', 'accountnum']],
  ['visitorsInside', 6, 'outgoingtime.php', S, 'plain', ['email', '_']],
  // The added key goes after the specified ones, before the client's own.
  ['checkOut', 7, 'outgoingtimecheck.php', S, 'plain', ['number', 'outgoing', 'dateexit', 'email', 'ref', '_']],
  ['wholeLog', 8, 'displayer.php', S, 'plain', ['email', '_']],
  ['searchText', 9, 'searchtest.php', 'SearchServiceRoot', 'plain', ['name', 'email', '_']],
  ['searchDate', 10, 'datesearchtest.php', S, 'plain', ['name', 'namer', 'email', '_']],
  ['pdfWholeLog', 11, `${T}Untitled-pdf.php`, S, 'browser', ['email']],
  ['excelWholeLog', 12, `${T}mobileloader.php`, S, 'browser', ['email']],
  ['pdfTextSearch', 13, `${T}vumsearchpdf.php`, S, 'browser', ['name', 'email']],
  ['excelTextSearch', 14, `${T}likefaultloader.php`, S, 'browser', ['name', 'email']],
  ['pdfDateSearch', 15, `${T}datedownloadingpdf.php`, S, 'browser', ['name', 'namer', 'email']],
  ['excelDateSearch', 16, `${T}datedownloading.php`, S, 'browser', ['name', 'namer', 'email']],
  ['mailPdfWholeLog', 17, `${T}smtesterdisplayer.php`, S, 'wrapped', ['sendemail', 'email', 'jsonp_callback', '_']],
  ['mailExcelWholeLog', 18, `${T}vumsearchexcel.php`, S, 'wrapped', ['sendemail', 'email', 'jsonp_callback', '_']],
  [
    'mailExcelTextSearch',
    18,
    `${T}vumsearchexcel.php`,
    S,
    'wrapped',
    ['sendemail', 'data', 'email', 'jsonp_callback', '_'],
  ],
  ['mailPdfTextSearch', 19, `${T}smtester2.php`, S, 'wrapped', ['sendemail', 'data', 'email', 'jsonp_callback', '_']],
  [
    'mailPdfDateSearch',
    20,
    `${T}smtesterdatesearch.php`,
    S,
    'wrapped',
    ['sendemail', 'data', 'dataa', 'email', 'jsonp_callback', '_'],
  ],
  [
    'mailExcelDateSearch',
    21,
    `${T}datesearchexcel.php`,
    S,
    'wrapped',
    ['sendemail', 'data', 'dataa', 'email', 'jsonp_callback', '_'],
  ],
  ['visitStatistics', 22, 'visitorstats.php', S, 'plain', ['range', 'from', 'to', 'email', '_']],
  ['onSite', 23, 'onsite.php', S, 'plain', ['email', '_']],
  ['rollCallMark', 24, 'rollcall.php', S, 'plain', ['visit', 'accounted', 'email', '_']],
  ['rollCallStart', 25, 'newrollcall.php', S, 'plain', ['email', '_']],
  ['mailOnSite', 26, 'mailonsite.php', S, 'plain', ['sendemail', 'email', '_']],
  ['hostList', 27, 'hosts.php', S, 'plain', ['email', '_']],
  ['hostAdd', 28, 'hostadd.php', S, 'plain', ['name', 'hostemail', 'phone', 'email', '_']],
  ['hostEdit', 29, 'hostedit.php', S, 'plain', ['id', 'name', 'hostemail', 'phone', 'email', '_']],
  ['hostRemove', 30, 'hostremove.php', S, 'plain', ['id', 'email', '_']],
  ['visitorBadge', 31, `${T}badge.php`, S, 'browser', ['number', 'email', 'ref']],
  ['badgeScan', 32, 'badgescan.php', S, 'plain', ['code', 'email', '_']],
  ['returningVisitor', 33, 'returningvisitor.php', S, 'plain', ['number', 'email', '_']],
])('%s is endpoint %i', (name, number, path, root, style, keys) => {
  const endpoint = endpoints[name];
  expect({ number: endpoint.number, path: endpoint.path, root: endpoint.root, style: endpoint.style }).toEqual({
    number,
    path,
    root,
    style,
  });
  expect(wireKeys(endpoint)).toEqual(keys);
});

// `mailExcelWholeLog` and `mailExcelTextSearch` both carry number 18, so 34 entries give 33
// distinct numbers. An endpoint added to the catalogue without a row in the table above still
// breaks this count.
test('the catalogue has the thirty-three endpoints, endpoint 18 in two forms', () => {
  const numbers = Object.values(endpoints).map((e) => e.number);
  expect(new Set(numbers).size).toBe(33);
  expect(numbers).toHaveLength(34);
});

describe('send', () => {
  let fixture: HttpFixture;
  let transport: TrackingTransport;
  let settings: ServiceSettings;
  let client: ServiceClient;
  // Handlers push their outcome here, so one comparison shows both which handler ran and that it
  // ran once.
  const log: string[] = [];

  beforeEach(async () => {
    fixture = new HttpFixture();
    await fixture.start();
    // Answers like the real protocol: a request that names a callback gets the JSON wrapped in
    // that name, any other gets bare JSON. The name has to be echoed from the query, because the
    // client makes a new one per request and treats a body under another name as a failure.
    fixture.answer = (req: Recorded, res) => {
      const cb = req.query.find(([k]) => k === 'jsonp_callback')?.[1];
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(cb === undefined ? '{"response":"success"}' : `${cb}({"response":"success"})`);
    };
    transport = new TrackingTransport();
    // Both roots lead to the same server but differ by the `s/` segment, so the recorded path
    // alone tells which root a request used.
    settings = { ServiceRoot: fixture.root, SearchServiceRoot: `${fixture.root}s/` };
    // The client gets a function, not the object, so a test that reassigns `settings` later
    // changes what the next request sees.
    client = new ServiceClient(() => settings, transport);
    // The array is a constant shared by the whole block, so it is emptied in place; otherwise
    // outcomes of an earlier test would appear in the next one.
    log.length = 0;
  });
  afterEach(() => fixture.stop());

  // Order matters: the client posts a handler to the scope only after the answer has been read, so
  // draining the queue before the transport has settled could find it still empty.
  async function finish(scope: TestScope): Promise<void> {
    await transport.settled();
    await scope.drain();
  }

  test('the wire order comes from the table, not from the values object', async () => {
    const scope = new TestScope();
    // The values are given in exactly the reverse of the table's order, so a query built from the
    // object's own order could not pass.
    send(
      client,
      scope,
      endpoints.register,
      { country: 'NO', company: '', password: 'p w', email: 'e@x.no', username: 'Zoë' },
      {
        onAnswer: (r) => void log.push(r.response),
        onFailure: () => void log.push('failure'),
      },
    );
    await finish(scope);
    const [req] = fixture.requests;
    expect(req!.path).toBe('/signup_ac.php');
    expect(req!.query.map(([k]) => k)).toEqual(wireKeys(endpoints.register));
    // The slice drops the leading callback name and the closing cache number, both of which the
    // client generates. What remains also shows that a space and a non-ASCII letter survive
    // encoding and that an empty `company` is sent, not left out.
    expect(req!.query.slice(1, -1)).toEqual([
      ['username', 'Zoë'],
      ['email', 'e@x.no'],
      ['password', 'p w'],
      ['company', ''],
      ['country', 'NO'],
    ]);
    expect(log).toEqual(['success']);
  });

  test('plain endpoints go under their own root', async () => {
    const scope = new TestScope();
    send(
      client,
      scope,
      endpoints.searchText,
      { email: 'a@b.c', name: 'Ann' },
      {
        onAnswer: (v) => void log.push(JSON.stringify(v)),
        onFailure: () => void log.push('failure'),
      },
    );
    await finish(scope);
    // The `/s/` segment comes only from `SearchServiceRoot`; under the main root the path would be
    // `/searchtest.php`.
    expect(fixture.requests[0]!.path).toBe('/s/searchtest.php');
    // Only the last pair is cut here, since a plain request has no callback name, just the cache
    // number at the end.
    expect(fixture.requests[0]!.query.slice(0, -1)).toEqual([
      ['name', 'Ann'],
      ['email', 'a@b.c'],
    ]);
    expect(log).toEqual(['{"response":"success"}']);
  });

  // Nothing is awaited: the address is handed to the transport synchronously and no answer comes
  // back. This client has no `signQuery`, so the address is built unsigned, and it must hold
  // neither a callback name nor a cache number.
  test('browser opens carry only their keys', () => {
    const scope = new TestScope();
    send(client, scope, endpoints.pdfDateSearch, { email: 'a@b.c', namer: '2024-03-31', name: '2024-03-01' });
    expect(transport.opened).toEqual([
      `${fixture.root}tcpdf/examples/datedownloadingpdf.php?name=2024-03-01&namer=2024-03-31&email=a%40b.c`,
    ]);
  });

  // The second case adds nothing to the settings, so both fields stay undefined and the defaults
  // apply. The expected values are written out as literals, so a change to those defaults fails
  // here.
  test.each([
    ['the configured identity', { UploadUsername: 'desk-7', UploadAccountNum: '4242' }, ['desk-7', '4242']],
    ['the long-standing identity when none is configured', {}, ['Ravudev', '868610']],
  ])('the photo upload sends the file, then %s', async (_label, identity, [user, account]) => {
    // Must happen before `send`, which reads the settings at the moment of the call.
    settings = { ...settings, ...identity };
    const scope = new TestScope();
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    send(
      client,
      scope,
      endpoints.uploadPhoto,
      { afile: { file: photo, fileName: 'p.png' } },
      {
        onComplete: (s) => void log.push(String(s)),
      },
    );
    await finish(scope);
    const [req] = fixture.requests;
    const form = await formOf(req!);
    // A file is reduced to its name so that text and file parts compare alike. Entries keep the
    // order in which they were appended, so this also checks that the file goes first.
    expect([...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name])).toEqual([
      ['afile', 'p.png'],
      ['username', user],
      ['accountnum', account],
    ]);
    expect(log).toEqual(['200']);
  });

  // An empty string is a valid value for the file key: it takes the text branch, and the part is
  // still present in the form, just empty.
  test('without a photo the file part is an empty text part', async () => {
    const scope = new TestScope();
    send(client, scope, endpoints.uploadPhoto, { afile: '' }, { onComplete: () => undefined });
    await finish(scope);
    const [req] = fixture.requests;
    const form = await formOf(req!);
    expect(form.get('afile')).toBe('');
  });

  test('the type system holds values to the endpoint keys', () => {
    // Checked by the compiler only; never called.
    const typeOnly = (scope: TestScope): void => {
      // These handlers fit wrapped endpoints, so in the first two calls the values are the only
      // possible cause of the expected error.
      const handlers = { onAnswer: () => undefined, onFailure: () => undefined };
      // @ts-expect-error a key is missing
      send(client, scope, endpoints.login, { username: 'a' }, handlers);
      // @ts-expect-error a key the endpoint does not have
      send(client, scope, endpoints.mailExcelWholeLog, { sendemail: 'a', email: 'b', data: 'c' }, handlers);
      // @ts-expect-error browser opens take no handlers
      send(client, scope, endpoints.pdfWholeLog, { email: 'a' }, handlers);
      // @ts-expect-error the upload identity is not the caller's
      send(client, scope, endpoints.uploadPhoto, { afile: '', username: 'x' }, { onComplete: () => undefined });
    };
    expect(typeOnly).toBeTypeOf('function');
  });
});
