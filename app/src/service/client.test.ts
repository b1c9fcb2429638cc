/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildAddress, ServiceClient, type ServiceSettings, type WrappedHandlers, type PlainHandlers } from './client';
import { HttpFixture, TestScope, TrackingTransport, type Recorded, formOf } from '@zuvazedi/testkit/http-fixture';

/**
 * These five variables are rebuilt before each test, so a test may replace `settings` or `client`
 * without putting them back. Helpers and handlers below read them when they run, not when they are
 * defined.
 */
let fixture: HttpFixture;
let transport: TrackingTransport;
/**
 * Null stands for missing settings. The client is given a function returning this variable, not
 * its value, so an assignment made inside a test still reaches a client that was built in
 * `beforeEach`.
 */
let settings: ServiceSettings | null;
let client: ServiceClient;
let log: string[];

beforeEach(async () => {
  fixture = new HttpFixture();
  // The server must be up before the next lines build addresses from `fixture.root`.
  await fixture.start();
  transport = new TrackingTransport();
  // Both roots lead to the same fixture, which therefore records requests to either one. The extra
  // `search/` segment is what shows which root a request used.
  settings = { ServiceRoot: fixture.root, SearchServiceRoot: `${fixture.root}search/` };
  client = new ServiceClient(() => settings, transport);
  log = [];
});

afterEach(async () => {
  await fixture.stop();
});

/**
 * `void` discards the number that `push` returns. A missing `response` would print as
 * `answer:undefined` if it were passed on as it is, so the rows below that expect a bare `answer:`
 * require the client to hand over an empty text instead.
 */
const wrappedHandlers: WrappedHandlers = {
  onAnswer: (reply) => void log.push(`answer:${reply.response}`),
  onFailure: () => void log.push('failure'),
};
/**
 * The value is logged as JSON so that one string comparison covers its whole structure, key order
 * included.
 */
const plainHandlers: PlainHandlers = {
  onAnswer: (value) => void log.push(`answer:${JSON.stringify(value)}`),
  onFailure: () => void log.push('failure'),
};

/**
 * The client makes up the callback name for each request, so a test has to read it back from the
 * recorded query. A request without that parameter, such as a plain one, yields an empty string.
 */
function callbackOf(req: Recorded): string {
  return req.query.find(([k]) => k === 'jsonp_callback')?.[1] ?? '';
}

/**
 * Builds a handler to assign to `fixture.answer`. A Buffer body is sent byte for byte, which the
 * charset tests need; a string is written as UTF-8 by Node.
 */
function reply(status: number, body: string | Buffer, type = 'application/javascript; charset=utf-8') {
  return (_req: Recorded, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

/**
 * The order matters: the transport has to settle first because that is when handlers get queued on
 * the scope, and draining then runs them. Draining first would find the queue empty and leave
 * `log` without its entries.
 */
async function finish(scope: TestScope): Promise<void> {
  await transport.settled();
  await scope.drain();
}

/** A port nobody listens on. */
async function deadRoot(): Promise<string> {
  // Starting and stopping a real server yields an address that was just valid and has been given
  // up again, so a connection to it is refused quickly instead of waiting for a timeout.
  const dead = new HttpFixture();
  await dead.start();
  await dead.stop();
  return dead.root;
}

describe('wrapped requests', () => {
  // Each row holds a label, the status, a function that builds the body from the callback name the
  // client chose, and the expected log. The row with `x` after the name guards against a mere
  // prefix check: the body does start with the right name, but calls a different function.
  test.each([
    ['the wrapped form', 200, (cb: string) => `${cb}({"response":"success"})`, ['answer:success']],
    ['BOM, blanks, semicolon', 200, (cb: string) => `\uFEFF \n${cb}({"response":"ok","n":1});\r\n`, ['answer:ok']],
    ['any 2xx status', 203, (cb: string) => `${cb}({"response":"success"})`, ['answer:success']],
    ['an object without response', 200, (cb: string) => `${cb}({"other":"x"})`, ['answer:']],
    ['a non-text response', 200, (cb: string) => `${cb}({"response":5})`, ['answer:']],
    ['a value that is not an object', 200, (cb: string) => `${cb}(["success"])`, ['answer:']],
    ['plain JSON without the wrapping', 200, () => '{"response":"success"}', ['failure']],
    ['another callback name', 200, () => 'someoneElse({"response":"success"})', ['failure']],
    ['a longer name starting with ours', 200, (cb: string) => `${cb}x({"response":"success"})`, ['failure']],
    ['a wrapping whose inside is not JSON', 200, (cb: string) => `${cb}(alert(1))`, ['failure']],
    ['trailing code after the call', 200, (cb: string) => `${cb}({"response":"success"});alert(1)`, ['failure']],
    ['an empty body', 200, () => '', ['failure']],
    ['an HTML page', 200, () => '<html><body>Error</body></html>', ['failure']],
    // An HTTP error is a failure, not a silence: a proxy's 502 while the service restarts must reach the screen.
    ['status 404', 404, (cb: string) => `${cb}({"response":"success"})`, ['failure']],
    ['status 500', 500, (cb: string) => `${cb}({"response":"success"})`, ['failure']],
    ["a proxy's 502 page", 502, () => '<html><body>Bad Gateway</body></html>', ['failure']],
    ["a proxy's 504", 504, () => '', ['failure']],
  ])('%s', async (_label, status, body, expected) => {
    // The body is built when the request arrives, because the callback name does not exist before
    // the client has sent it.
    fixture.answer = (req, res) => reply(status, body(callbackOf(req)))(req, res);
    const scope = new TestScope();
    client.sendWrapped(
      scope,
      { root: 'ServiceRoot', path: 'abc.php', params: [['username', 'a']], callback: 'last' },
      wrappedHandlers,
    );
    await finish(scope);
    // This holds for the failing rows as well, so a 502 or an unreadable body must not lead to a
    // second attempt.
    expect(fixture.requests).toHaveLength(1);
    expect(log).toEqual(expected);
  });

  test('an unreachable service is a failure', async () => {
    settings = { ServiceRoot: await deadRoot(), SearchServiceRoot: fixture.root };
    const scope = new TestScope();
    client.sendWrapped(scope, { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' }, wrappedHandlers);
    await finish(scope);
    expect(log).toEqual(['failure']);
  });

  test.each([
    ['before any answer', (res: import('node:http').ServerResponse) => res.socket?.destroy()],
    [
      'in the middle of the body',
      (res: import('node:http').ServerResponse) => {
        // The header promises 100 bytes but 13 are written, so the client can tell that the body
        // is incomplete. The 20 ms pause lets the headers and those first bytes leave before the
        // socket is destroyed; the break then falls in the body and not before the answer.
        res.writeHead(200, { 'content-type': 'application/javascript', 'content-length': '100' });
        res.write('zv_cb1({"resp');
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
  ])('a connection that breaks %s is a failure', async (_when, breakIt) => {
    fixture.answer = (_req, res) => breakIt(res);
    const scope = new TestScope();
    client.sendWrapped(scope, { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' }, wrappedHandlers);
    // Both request styles go through the same broken answer, which is why two failures are
    // expected.
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    await finish(scope);
    expect(log).toEqual(['failure', 'failure']);
  });

  // `as const` keeps `first` and `last` as literal types, which the request's `callback` field
  // needs; plain inference would widen them to string. The setting moves the callback parameter
  // around the caller's own ones, while `_` stays behind them in both cases.
  test.each([
    ['first', ['jsonp_callback', 'a', 'b', '_']],
    ['last', ['a', 'b', 'jsonp_callback', '_']],
  ] as const)('callback %s, cache number at the very end', async (callback, keys) => {
    fixture.answer = (req, res) => reply(200, `${callbackOf(req)}({"response":"success"})`)(req, res);
    const scope = new TestScope();
    client.sendWrapped(
      scope,
      {
        root: 'ServiceRoot',
        path: 'x.php',
        params: [
          ['a', '1'],
          ['b', ''],
        ],
        callback,
      },
      wrappedHandlers,
    );
    await finish(scope);
    const [req] = fixture.requests;
    expect(req!.query.map(([k]) => k)).toEqual(keys);
    // The name is called as a function in the answer, so it has to be a plain identifier: a letter
    // first, then letters, digits or underscores.
    expect(callbackOf(req!)).toMatch(/^[A-Za-z][A-Za-z0-9_]*$/);
    expect(req!.query.at(-1)![1]).toMatch(/^\d+$/);
    expect(log).toEqual(['answer:success']);
  });

  test('two requests in flight get distinct names and increasing numbers, and both are handled', async () => {
    // The clock stands still at 5000, so two requests would share a number if the client used the
    // reading as it is. The second one has to be moved on to 5001.
    client = new ServiceClient(() => settings, transport, { now: () => 5000 });
    // Answers are held back until both requests have arrived and are then released last first. The
    // client must therefore have both in flight at once: if it waited for the first answer before
    // sending the second request, neither would be answered.
    const held: Array<() => void> = [];
    fixture.answer = (req, res) => {
      // Each answer carries its own callback name, answered in reverse order.
      held.push(() => reply(200, `${callbackOf(req)}({"response":"${callbackOf(req)}"})`)(req, res));
      if (held.length === 2) held.reverse().forEach((answer) => answer());
    };
    const scope = new TestScope();
    const request = { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' } as const;
    client.sendWrapped(scope, request, wrappedHandlers);
    client.sendWrapped(scope, request, wrappedHandlers);
    await finish(scope);
    const [a, b] = fixture.requests;
    expect(callbackOf(a!)).not.toBe(callbackOf(b!));
    // The numbers are sorted because two parallel requests may reach the server in either order.
    // The log is sorted below for the same reason.
    expect([a!.query.at(-1), b!.query.at(-1)].map((p) => Number(p![1])).sort()).toEqual([5000, 5001]);
    // Each answer contains the name of its own request, so a mix-up between the two would show as
    // a failure or a wrong text here.
    expect(log.sort()).toEqual([`answer:${callbackOf(a!)}`, `answer:${callbackOf(b!)}`].sort());
  });
});

describe('plain requests', () => {
  test.each([
    ['a JSON array', 200, '[{"name":"A"}]', ['answer:[{"name":"A"}]']],
    ['a JSON object', 200, '{"response":"Not found"}', ['answer:{"response":"Not found"}']],
    ['status 500 with JSON', 500, '{"response":"success"}', ['failure']],
    ['status 404', 404, '[]', ['failure']],
    ['an empty body', 200, '', ['failure']],
    ['a body that is not JSON', 200, '<b>oops</b>', ['failure']],
    ['JSON inside a callback', 200, 'cb([1])', ['failure']],
  ])('%s', async (_label, status, body, expected) => {
    fixture.answer = reply(status, body, 'application/json');
    const scope = new TestScope();
    client.sendPlain(
      scope,
      { root: 'ServiceRoot', path: 'displayer.php', params: [['email', 'a@b.c']] },
      plainHandlers,
    );
    await finish(scope);
    // A plain request has no `jsonp_callback`; after the caller's parameters comes the cache
    // number alone.
    expect(fixture.requests[0]!.query.map(([k]) => k)).toEqual(['email', '_']);
    expect(log).toEqual(expected);
  });

  test('an unreachable service is a failure', async () => {
    settings = { ServiceRoot: await deadRoot(), SearchServiceRoot: fixture.root };
    const scope = new TestScope();
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'displayer.php', params: [] }, plainHandlers);
    await finish(scope);
    expect(log).toEqual(['failure']);
  });

  test('the search root is its own setting', async () => {
    fixture.answer = reply(200, '[]', 'application/json');
    const scope = new TestScope();
    client.sendPlain(scope, { root: 'SearchServiceRoot', path: 'searchtest.php', params: [] }, plainHandlers);
    await finish(scope);
    // The path contains the `search/` segment from `SearchServiceRoot`, which it would lack if the
    // client had used `ServiceRoot`.
    expect(fixture.requests[0]!.path).toBe('/search/searchtest.php');
  });
});

describe('the wire', () => {
  test('values with reserved characters, non-Latin letters and empty values reach the service unchanged', async () => {
    fixture.answer = reply(200, '[]', 'application/json');
    // The second value already contains `%20` as literal text. Its percent sign has to be encoded
    // too, or the service would decode it to a space and receive something other than what was
    // typed.
    const values: [string, string][] = [
      ['name', 'Zoë & Søren ?#+ 山田'],
      ['purpose', 'a=b/c%20d'],
      ['lname', ''],
      ['emoji', '😀 ok'],
    ];
    const scope = new TestScope();
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: values }, plainHandlers);
    await finish(scope);
    const [req] = fixture.requests;
    // The slice drops the cache number, which the client appends after the caller's parameters.
    expect(req!.query.slice(0, -1)).toEqual(values);
    // An empty value must keep its key and equals sign; leaving the parameter out would make it
    // look as if it had not been sent.
    expect(req!.rawQuery).toContain('lname=&');
    // The raw text is checked as well as the decoded one: a space has to travel as `%20` and not
    // as a plus, and a bare `#` would cut the address off there.
    expect(req!.rawQuery).not.toMatch(/[ #+]/);
  });

  test('the cache number rises strictly across all requests, even when the clock goes back', async () => {
    // One reading per request, traced: 1000 is used as it is; 900 lies behind, so 1001; 1000 is
    // still behind, so 1002; 2000 is ahead and used as it is. Wrapped and plain requests alternate
    // to show that they share one counter.
    const readings = [1000, 900, 1000, 2000];
    client = new ServiceClient(() => settings, transport, { now: () => readings.shift()! });
    fixture.answer = reply(200, '[]', 'application/json');
    const scope = new TestScope();
    const wrapped = { root: 'ServiceRoot', path: 'w.php', params: [], callback: 'last' } as const;
    client.sendWrapped(scope, wrapped, wrappedHandlers);
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    client.sendWrapped(scope, wrapped, wrappedHandlers);
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    await finish(scope);
    // The comparison function makes the sort numeric. Without it the numbers would be sorted as
    // text, which goes wrong once they differ in length.
    const stamps = fixture.requests.map((r) => Number(r.query.at(-1)![1])).sort((x, y) => x - y);
    expect(stamps).toEqual([1000, 1001, 1002, 2000]);
  });

  test('redirects are followed', async () => {
    fixture.answer = (req, res) => {
      if (req.path === '/old/abc.php') {
        // The original query is copied into the new location. Without it the second request would
        // carry no callback name, and the answer could not match the one the client expects.
        res.writeHead(302, { location: `/new/abc.php?${req.rawQuery}` }).end();
      } else {
        reply(200, `${callbackOf(req)}({"response":"success"})`)(req, res);
      }
    };
    settings = { ServiceRoot: `${fixture.root}old/`, SearchServiceRoot: fixture.root };
    const scope = new TestScope();
    client.sendWrapped(scope, { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' }, wrappedHandlers);
    await finish(scope);
    expect(fixture.requests.map((r) => r.path)).toEqual(['/old/abc.php', '/new/abc.php']);
    expect(log).toEqual(['answer:success']);
  });

  test.each([
    ['the named charset', 'application/json; charset=ISO-8859-1', Buffer.from('{"response":"Zoë"}', 'latin1'), 'Zoë'],
    ['a quoted charset', 'application/json; Charset="latin1"', Buffer.from('{"response":"Søren"}', 'latin1'), 'Søren'],
    ['UTF-8 when none is named', 'application/json', Buffer.from('{"response":"山田"}', 'utf8'), '山田'],
    [
      'UTF-8 for an unknown label',
      'application/json; charset=no-such',
      Buffer.from('{"response":"Zoë"}', 'utf8'),
      'Zoë',
    ],
  ])('bodies are decoded in %s', async (_label, type, bytes, text) => {
    // In the Latin-1 rows an accented letter is a single byte that is not valid UTF-8 at that
    // place, so decoding with the wrong charset gives a different text. The row with an unknown
    // label requires a fallback to UTF-8 rather than a failure.
    fixture.answer = reply(200, bytes, type);
    const scope = new TestScope();
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    await finish(scope);
    expect(log).toEqual([`answer:${JSON.stringify({ response: text })}`]);
  });

  test('extra headers are sent with each request', async () => {
    client = new ServiceClient(() => settings, transport, { headers: () => ({ authorization: 'Bearer t1' }) });
    fixture.answer = reply(200, '[]', 'application/json');
    const scope = new TestScope();
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    await finish(scope);
    expect(fixture.requests[0]!.headers['authorization']).toBe('Bearer t1');
  });
});

describe('photo upload', () => {
  // These bytes are not valid UTF-8, so turning the file into text anywhere on the way would
  // change them and break the comparison at the end of the first test.
  const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x7f, 0x80, 0xff]);

  test('parts go in order, the file with its own name, type and bytes; the status is reported', async () => {
    fixture.answer = (_req, res) => res.writeHead(200).end('stored');
    const scope = new TestScope();
    client.sendMultipart(
      scope,
      {
        root: 'ServiceRoot',
        path: 'uploadPhoto.php',
        parts: [
          { key: 'afile', file: new Blob([bytes], { type: 'image/jpeg' }), fileName: 'IMG 01 ë.jpg' },
          { key: 'username', value: 'Ravudev' },
          { key: 'accountnum', value: '' },
        ],
      },
      { onComplete: (status) => void log.push(`complete:${status}`) },
    );
    await finish(scope);
    const [req] = fixture.requests;
    expect(req!.method).toBe('POST');
    // The full address is compared, so an upload carries neither a callback name nor a cache
    // number in a query.
    expect(req!.url).toBe('/uploadPhoto.php');
    const form = await formOf(req!);
    // Order is part of the contract: the parts must arrive in the order of the `parts` array, with
    // the file where the caller put it.
    expect([...form.keys()]).toEqual(['afile', 'username', 'accountnum']);
    const file = form.get('afile') as File;
    expect(file.name).toBe('IMG 01 ë.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(form.get('username')).toBe('Ravudev');
    // An empty field is still sent as a part of its own; `get` would return null if it had been
    // left out.
    expect(form.get('accountnum')).toBe('');
    expect(log).toEqual(['complete:200']);
  });

  // Unlike the other request styles, an upload does not turn an HTTP error into a failure. The
  // caller receives the number and decides what it means.
  test.each([[500], [404], [201]])('status %i is reported as it is', async (status) => {
    fixture.answer = (_req, res) => res.writeHead(status).end('body not read');
    const scope = new TestScope();
    client.sendMultipart(
      scope,
      { root: 'ServiceRoot', path: 'uploadPhoto.php', parts: [{ key: 'afile', value: '' }] },
      {
        onComplete: (s) => void log.push(`complete:${s}`),
      },
    );
    await finish(scope);
    expect(log).toEqual([`complete:${status}`]);
  });

  test('a failed connection runs nothing, unless the caller asks to hear of it', async () => {
    settings = { ServiceRoot: await deadRoot(), SearchServiceRoot: fixture.root };
    const scope = new TestScope();
    client.sendMultipart(
      scope,
      { root: 'ServiceRoot', path: 'uploadPhoto.php', parts: [] },
      {
        // This first upload gives no `onTransportFailure`, so it must leave no trace in the log.
        // The single entry expected below comes from the second upload.
        onComplete: (s) => void log.push(`complete:${s}`),
      },
    );
    client.sendMultipart(
      scope,
      { root: 'ServiceRoot', path: 'uploadPhoto.php', parts: [] },
      {
        onComplete: (s) => void log.push(`complete:${s}`),
        onTransportFailure: () => void log.push('transport failure'),
      },
    );
    await finish(scope);
    expect(log).toEqual(['transport failure']);
  });

  test.each([
    [
      "the service's error body",
      413,
      'application/json; charset=utf-8',
      '{"error":{"code":"payload_too_large","message":"The photo is larger than 10 MB."}}',
      'The photo is larger than 10 MB.',
    ],
    ["a proxy's HTML page", 413, 'text/html', '<h1>Request Entity Too Large</h1>', undefined],
    ['JSON without a message', 415, 'application/json', '{"error":{}}', undefined],
    ['broken JSON', 422, 'application/json', '{"error":', undefined],
  ])('a refused upload hands over the reason of %s', async (_label, status, type, body, reason) => {
    // The reason is taken from `error.message` in a JSON body. A page that is not JSON, an error
    // without a message and JSON that cannot be parsed each leave it undefined, yet the status is
    // still reported.
    fixture.answer = reply(status, body, type);
    const scope = new TestScope();
    const got: Array<[number, string | undefined]> = [];
    client.sendMultipart(
      scope,
      { root: 'ServiceRoot', path: 'uploadPhoto.php', parts: [{ key: 'afile', value: '' }] },
      {
        onComplete: (s, r) => void got.push([s, r]),
      },
    );
    await finish(scope);
    expect(got).toEqual([[status, reason]]);
  });
});

describe('browser opens', () => {
  test('the address carries the query alone', () => {
    client.openInBrowser({
      root: 'ServiceRoot',
      path: 'tcpdf/examples/vumsearchpdf.php',
      params: [
        ['name', 'A & B'],
        ['email', ''],
      ],
    });
    // The exact match shows three things: a space becomes `%20`, an empty parameter stays as
    // `email=`, and no cache number is added to an address meant for the browser.
    expect(transport.opened).toEqual([`${fixture.root}tcpdf/examples/vumsearchpdf.php?name=A%20%26%20B&email=`]);
  });

  test('buildAddress keeps the given order', () => {
    // Sorting the parameters would put `a` first. The letter `ü` is two bytes in UTF-8, hence the
    // two escapes `%C3%BC`.
    expect(
      buildAddress('https://h/x/', 'a.php', [
        ['b', '2'],
        ['a', 'ü'],
      ]),
    ).toBe('https://h/x/a.php?b=2&a=%C3%BC');
  });
});

describe('a screen that ends', () => {
  test('aborts its fetch, and the late answer is not handled', async () => {
    // Starts as a function that does nothing and is replaced when a request arrives, so the test
    // decides when the server answers.
    let release = (): void => undefined;
    fixture.answer = (req, res) => {
      release = () => reply(200, `${callbackOf(req)}({"response":"success"})`)(req, res);
    };
    const scope = new TestScope();
    client.sendWrapped(scope, { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' }, wrappedHandlers);
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    // Both requests must have reached the server before the scope ends; otherwise there might be
    // no open connection to abort, and the test would prove nothing.
    await expect.poll(() => fixture.requests.length).toBe(2);
    scope.end();
    // Checks the server's side: ending the scope must close the connections, not just suppress the
    // handlers.
    await expect.poll(() => fixture.abandoned.length).toBe(2);
    release();
    await finish(scope);
    expect(log).toEqual([]);
  });

  test('an answer already queued does not run once the screen has ended', async () => {
    fixture.answer = (req, res) => reply(200, `${callbackOf(req)}({"response":"success"})`)(req, res);
    const scope = new TestScope();
    client.sendWrapped(scope, { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' }, wrappedHandlers);
    // Settling without draining stops halfway on purpose: the answer has been read and its handler
    // is waiting on the scope, but has not run. Ending the scope at this point covers the gap
    // between the two.
    await transport.settled();
    expect(scope.queued).toHaveLength(1);
    scope.end();
    await scope.drain();
    expect(log).toEqual([]);
  });

  test('an ended screen sends nothing', async () => {
    const scope = new TestScope();
    scope.end();
    client.sendWrapped(scope, { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' }, wrappedHandlers);
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    await finish(scope);
    expect(fixture.requests).toEqual([]);
    // Not even `onFailure` runs, since the screen that would show the failure is gone.
    expect(log).toEqual([]);
  });
});

describe('without settings', () => {
  test('wrapped and plain: failure; upload: its transport failure; browser: nothing — and nothing is sent', async () => {
    // The failures are still delivered through the scope, so `finish` is needed although no
    // request goes out. `openInBrowser` takes no handlers and therefore has nobody to tell.
    settings = null;
    const scope = new TestScope();
    client.sendWrapped(scope, { root: 'ServiceRoot', path: 'abc.php', params: [], callback: 'last' }, wrappedHandlers);
    client.sendPlain(scope, { root: 'ServiceRoot', path: 'p.php', params: [] }, plainHandlers);
    client.sendMultipart(
      scope,
      { root: 'ServiceRoot', path: 'u.php', parts: [] },
      {
        onComplete: (s) => void log.push(`complete:${s}`),
        onTransportFailure: () => void log.push('transport failure'),
      },
    );
    client.openInBrowser({ root: 'ServiceRoot', path: 'r.php', params: [] });
    await finish(scope);
    expect(log).toEqual(['failure', 'failure', 'transport failure']);
    expect(fixture.requests).toEqual([]);
    expect(transport.opened).toEqual([]);
  });
});

describe('an ended session', () => {
  test.each([
    [
      'wrapped',
      (c: ServiceClient, s: TestScope) =>
        c.sendWrapped(s, { root: 'ServiceRoot', path: 'displayer.php', params: [], callback: 'last' }, wrappedHandlers),
    ],
    [
      'plain',
      (c: ServiceClient, s: TestScope) =>
        c.sendPlain(s, { root: 'ServiceRoot', path: 'displayer.php', params: [] }, plainHandlers),
    ],
    [
      'upload',
      (c: ServiceClient, s: TestScope) =>
        c.sendMultipart(
          s,
          { root: 'ServiceRoot', path: 'uploadPhoto.php', parts: [{ key: 'afile', value: '' }] },
          {
            onComplete: (status) => void log.push(`complete:${status}`),
          },
        ),
    ],
  ])('a 401 to a %s request runs the session-ended handler instead of its own', async (_style, issue) => {
    const ended: TestScope[] = [];
    client = new ServiceClient(() => settings, transport, {
      onUnauthorized: (scope) => void ended.push(scope as TestScope),
    });
    fixture.answer = reply(401, '{"error":{"code":"unauthorized","message":"Sign in again"}}', 'application/json');
    const scope = new TestScope();
    issue(client, scope);
    await finish(scope);
    expect(log).toEqual([]);
    // The handler receives the very scope that sent the request, and is called once for it. The
    // caller's own handlers stay silent, as the empty log shows.
    expect(ended).toEqual([scope]);
  });

  test('ending a session posts the token to the service', async () => {
    fixture.answer = reply(204, '');
    // This call takes neither a scope nor handlers, so its effect can be checked only through what
    // the fixture recorded. The token travels in the authorization header.
    client.endSession('tok-123');
    await transport.settled();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fixture.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/session/logout', 'Bearer tok-123'],
    ]);
  });
});

describe('streamed list answers', () => {
  // `onItems` receives elements in batches as they become complete, and `onEnd` closes the
  // sequence. Its argument tells an array, whose elements were already handed over, from any other
  // value, which arrives whole in `value`.
  const listHandlers = {
    onItems: (items: unknown[]) => void log.push(`items:${JSON.stringify(items)}`),
    onEnd: (end: unknown) => void log.push(`end:${JSON.stringify(end)}`),
    onFailure: () => void log.push('failure'),
  };

  /** Runs the handlers as they are posted until the request has ended one way or the other. */
  async function untilEnded(scope: TestScope): Promise<void> {
    await vi.waitFor(
      async () => {
        await scope.drain();
        expect(log.some((entry) => entry === 'failure' || entry.startsWith('end:'))).toBe(true);
      },
      { timeout: 2500, interval: 5 },
    );
  }

  /** Writes the pieces with a pause between them, so each is read on its own. */
  const pieces =
    (status: number, parts: readonly (string | Buffer)[], type = 'application/json') =>
    (_req: Recorded, res: import('node:http').ServerResponse) => {
      res.writeHead(status, { 'content-type': type });
      // The position belongs to one request, so a handler used again would start from the first
      // piece. With an empty list the response ends at once and the body is empty.
      let i = 0;
      const next = () => {
        if (i === parts.length) return void res.end();
        res.write(parts[i++]);
        setTimeout(next, 10);
      };
      next();
    };

  // The quoted sign takes five bytes: a quote, three for the euro sign and a quote. Cutting after
  // two leaves the first byte of the sign in one piece and the rest in the next, so the decoder
  // has to carry an unfinished character across reads.
  const euro = Buffer.from('"€"');
  // Each of these letters takes two bytes in UTF-8, so one element is 200,000 bytes long and
  // cannot be expected to arrive in a single read.
  const long = 'é'.repeat(100_000);
  // The expected logs fix when things are handed over: an element goes out as soon as it is
  // complete, and stays delivered even if the answer later proves cut short or malformed, with
  // `failure` following it. With an error status nothing is handed over, even when the body is a
  // valid array.
  test.each([
    [
      'an array in pieces',
      pieces(200, ['[{"a":1},', '{"a":2}]']),
      ['items:[{"a":1}]', 'items:[{"a":2}]', 'end:{"array":true}'],
    ],
    [
      'a character split between pieces',
      pieces(200, [
        Buffer.concat([Buffer.from('['), euro.subarray(0, 2)]),
        Buffer.concat([euro.subarray(2), Buffer.from(']')]),
      ]),
      ['items:["€"]', 'end:{"array":true}'],
    ],
    [
      'the charset the answer names',
      pieces(200, [Buffer.from('["\xe9"]', 'latin1')], 'application/json; charset=iso-8859-1'),
      ['items:["é"]', 'end:{"array":true}'],
    ],
    ['an empty array', pieces(200, ['[', ']']), ['end:{"array":true}']],
    [
      'an element longer than the buffer a piece is read into',
      pieces(200, [`["${long}"`, `,"${long}"]`]),
      [`items:["${long}"]`, `items:["${long}"]`, 'end:{"array":true}'],
    ],
    [
      'a refusal object',
      pieces(200, ['{"response":"busy",', '"message":"Wait."}']),
      ['end:{"array":false,"value":{"response":"busy","message":"Wait."}}'],
    ],
    ['an answer cut short after an element', pieces(200, ['[{"a":1},', '{"a"']), ['items:[{"a":1}]', 'failure']],
    ['bad JSON after an element', pieces(200, ['[{"a":1},', '{a:2}]']), ['items:[{"a":1}]', 'failure']],
    ['an empty body', pieces(200, []), ['failure']],
    ['status 500', pieces(500, ['[{"a":1}]']), ['failure']],
    ["a proxy's 502 page", pieces(502, ['<html>Bad Gateway</html>'], 'text/html'), ['failure']],
  ])('%s', async (_label, answer, expected) => {
    fixture.answer = answer;
    const scope = new TestScope();
    client.streamPlain(
      scope,
      { root: 'ServiceRoot', path: 'displayer.php', params: [['email', 'a@b.c']] },
      listHandlers,
    );
    await untilEnded(scope);
    expect(log).toEqual(expected);
    expect(fixture.requests[0]?.query.map(([k]) => k)).toEqual(['email', '_']);
  });

  test('a connection that breaks in the middle is a failure after what arrived', async () => {
    fixture.answer = (_req, res) => {
      // Nine of the promised 1000 bytes are sent, which hold one complete element. That element
      // has to be delivered before the failure.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('[{"a":1},');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const scope = new TestScope();
    client.streamPlain(scope, { root: 'ServiceRoot', path: 'displayer.php', params: [] }, listHandlers);
    await untilEnded(scope);
    expect(log).toEqual(['items:[{"a":1}]', 'failure']);
  });

  test('a screen that ends stops the read, and nothing more is handed over', async () => {
    let closed = false;
    fixture.answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[{"a":1},');
      res.on('close', () => (closed = true));
    };
    const scope = new TestScope();
    client.streamPlain(scope, { root: 'ServiceRoot', path: 'displayer.php', params: [] }, listHandlers);
    await vi.waitFor(
      async () => {
        await scope.drain();
        expect(log.length).toBeGreaterThan(0);
      },
      { timeout: 1000, interval: 5 },
    );
    scope.end();
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 1000, interval: 5 });
    await scope.drain();
    expect(closed).toBe(true);
    expect(log).toEqual(['items:[{"a":1}]']);
  });

  test('an answer of which only the first element is wanted ends there, and the rest is not downloaded', async () => {
    let closed = false;
    fixture.answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[{"response":"fail"},');
      // A long log that would follow: its end never comes.
      res.on('close', () => (closed = true));
    };
    const scope = new TestScope();
    client.streamPlain(
      scope,
      { root: 'ServiceRoot', path: 'displayer.php', params: [] },
      { ...listHandlers, firstElementOnly: true },
    );
    await untilEnded(scope);
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 1000, interval: 5 });
    expect(log).toEqual(['items:[{"response":"fail"}]', 'end:{"array":true}']);
  });

  test('a web view that gives no body stream still gets the list, read whole', async () => {
    const bytes = new TextEncoder().encode('[{"a":"€"},{"a":2}]');
    const answer = {
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: null,
      arrayBuffer: () => Promise.resolve(bytes.buffer),
    } as unknown as Response;
    client = new ServiceClient(() => settings, { fetch: () => Promise.resolve(answer), openBrowser: () => undefined });
    const scope = new TestScope();
    client.streamPlain(scope, { root: 'ServiceRoot', path: 'displayer.php', params: [] }, listHandlers);
    await untilEnded(scope);
    // The whole text is parsed as one piece, so both elements arrive in a single batch, unlike the
    // streamed case below.
    expect(log).toEqual(['items:[{"a":"€"},{"a":2}]', 'end:{"array":true}']);
  });

  test('a web view whose body is no byte stream still gets the list, piece by piece', async () => {
    const encoder = new TextEncoder();
    // A stream made without `type: 'bytes'` refuses a reader that fills the caller's own buffer,
    // so the client has to make do with an ordinary one. The two enqueued chunks remain separate,
    // which gives two batches.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('[{"a":"€"},'));
        controller.enqueue(encoder.encode('{"a":2}]'));
        controller.close();
      },
    });
    const answer = new Response(body, { headers: { 'content-type': 'application/json' } });
    client = new ServiceClient(() => settings, { fetch: () => Promise.resolve(answer), openBrowser: () => undefined });
    const scope = new TestScope();
    client.streamPlain(scope, { root: 'ServiceRoot', path: 'displayer.php', params: [] }, listHandlers);
    await untilEnded(scope);
    expect(log).toEqual(['items:[{"a":"€"}]', 'items:[{"a":2}]', 'end:{"array":true}']);
  });

  test('an answer with status 401 ends the session instead', async () => {
    const ended: string[] = [];
    client = new ServiceClient(() => settings, transport, { onUnauthorized: () => void ended.push('401') });
    fixture.answer = pieces(401, ['{"error":{}}']);
    const scope = new TestScope();
    client.streamPlain(scope, { root: 'ServiceRoot', path: 'displayer.php', params: [] }, listHandlers);
    await vi.waitFor(() => expect(ended.length).toBeGreaterThan(0), { timeout: 1000, interval: 5 });
    await scope.drain();
    expect(ended).toEqual(['401']);
    expect(log).toEqual([]);
  });
});
