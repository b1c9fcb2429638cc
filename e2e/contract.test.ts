import type { AddressInfo } from 'node:net';
import {
  dateStamp,
  endpointList,
  endpoints,
  isNoRowsMarker,
  timeStamp,
  type BrowserEndpoint,
  type EndpointName,
  type MultipartEndpoint,
  type PlainEndpoint,
  type WrappedEndpoint,
} from '@zuvazedi/protocol';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { send, ServiceClient, signedQuery, type RequestScope, type ServiceReply } from '@zuvazedi/app/service';
import { buildServer } from '@zuvazedi/service/testing';
import { tempDir, testConfig } from '@zuvazedi/testkit/service';

// The app's own client against the service's own routes, both taking the one catalogue.

const mounts = { ServiceRoot: '/api/', SearchServiceRoot: '/search/' } as const;
const email = 'desk@example.com';
const password = 'Lantern-harbour-57';
const now = new Date();
/**
 * Built from the local date parts, since toISOString would give the UTC day, which can differ
 * around midnight. Months count from 0, hence the added 1, and padding gives the form 2025-03-05.
 */
const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

let app: FastifyInstance;
let client: ServiceClient;
let cleanup: () => void;
/**
 * Empty until the login case fills it. The client's headers function reads it on each call, so
 * assigning it is enough to sign later requests.
 */
let token = '';

type Outcome = { readonly via: 'answer' | 'failure' | 'complete'; readonly value: unknown } | null;

/** Sends one catalogue request and waits for whichever handler runs; null when none does. */
function request(
  endpoint: WrappedEndpoint | PlainEndpoint | MultipartEndpoint,
  values: Record<string, string>,
): Promise<Outcome> {
  // The scope of a screen that never closes: its signal is not aborted, and posted tasks run at
  // once.
  const scope: RequestScope = { signal: new AbortController().signal, post: (task) => void task() };
  // A promise settles only once, so the timer's null counts only if no handler has answered within
  // 20 seconds. The timer is unreferenced and does not keep the process alive after the tests.
  return new Promise((resolve) => {
    const answer = {
      onAnswer: (value: unknown) => resolve({ via: 'answer', value }),
      onFailure: () => resolve({ via: 'failure', value: undefined }),
    };
    // The first two calls look the same, but each branch narrows the endpoint to a single style
    // for the type checker.
    if (endpoint.style === 'wrapped') send(client, scope, endpoint, values, answer);
    else if (endpoint.style === 'plain') send(client, scope, endpoint, values, answer);
    else send(client, scope, endpoint, values, { onComplete: (status) => resolve({ via: 'complete', value: status }) });
    // A wrapped request refused with an HTTP status runs no handler at all.
    setTimeout(() => resolve(null), 20_000).unref();
  });
}

beforeAll(async () => {
  const dir = tempDir();
  cleanup = dir.cleanup;
  app = await buildServer(testConfig(dir.dir, { PASSWORD_HASH_LOG2N: '12' }));
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is read after this call.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const settings = {
    ServiceRoot: `${base}${mounts.ServiceRoot}`,
    SearchServiceRoot: `${base}${mounts.SearchServiceRoot}`,
  };
  client = new ServiceClient(
    () => settings,
    { fetch: (url, init) => fetch(url, init), openBrowser: () => undefined },
    {
      // Registration and the first login go out without an Authorization header, as there is no
      // token yet.
      headers: (): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {}),
    },
  );
  const signup = await request(endpoints.register, {
    username: 'Desk',
    email,
    password,
    company: 'Acme',
    country: 'NL',
  });
  expect(signup).toMatchObject({ via: 'answer', value: { response: 'success' } });
});

afterAll(async () => {
  // The server is closed before its data directory is removed.
  await app?.close();
  cleanup?.();
});

test('every catalogue entry is a route of the service', () => {
  for (const e of endpointList) {
    const method = e.style === 'multipart' ? 'POST' : 'GET';
    // Only the route table is asked and no request is sent, so this needs neither a session nor
    // valid parameters. The catalogue's root picks the mount, /api/ or /search/.
    expect(app.hasRoute({ method, url: `${mounts[e.root]}${e.path}` }), `${method} ${e.path}`).toBe(true);
  }
});

/**
 * A success case must answer with response success, a reply case with any text as its response,
 * and a list case with an array.
 */
type Expect = 'success' | 'reply' | 'list';
const mailTo = 'office@example.org';

// In catalogue order: the login hands out the session, the check-in comes before the check-out.
const cases: ReadonlyArray<[EndpointName, Record<string, string>, Expect]> = [
  ['login', { username: email, password }, 'success'],
  ['recoverPassword', { email }, 'reply'],
  [
    'checkIn',
    {
      name: 'Ann',
      lname: 'Lee',
      number: '0612',
      meet: 'Bo',
      purpose: 'Meeting',
      date: dateStamp(now),
      dateexit: dateStamp(now),
      incoming: timeStamp(now),
      result: '',
      email,
    },
    'success',
  ],
  ['visitorsInside', { email }, 'list'],
  // A real badge's code is signed by the service (its scan is in badges.test.ts); this one is refused in the style.
  ['badgeScan', { code: 'zuvazedi:badge:x', email }, 'reply'],
  // No reference: the earliest arrival with the number, as a caller that sends only the number gets.
  ['checkOut', { number: '0612', outgoing: timeStamp(now), dateexit: dateStamp(now), email, ref: '' }, 'success'],
  ['wholeLog', { email }, 'list'],
  ['searchText', { name: 'Ann', email }, 'list'],
  ['searchDate', { name: today, namer: today, email }, 'list'],
  ['mailPdfWholeLog', { sendemail: mailTo, email }, 'success'],
  ['mailExcelWholeLog', { sendemail: mailTo, email }, 'success'],
  ['mailExcelTextSearch', { sendemail: mailTo, data: 'Ann', email }, 'success'],
  ['mailPdfTextSearch', { sendemail: mailTo, data: 'Ann', email }, 'success'],
  ['mailPdfDateSearch', { sendemail: mailTo, data: today, dataa: today, email }, 'success'],
  ['mailExcelDateSearch', { sendemail: mailTo, data: today, dataa: today, email }, 'success'],
  ['visitStatistics', { range: 'week', from: '', to: '', email }, 'success'],
  ['onSite', { email }, 'success'],
  ['rollCallMark', { visit: '1', accounted: '0', email }, 'success'],
  ['rollCallStart', { email }, 'success'],
  ['mailOnSite', { sendemail: mailTo, email }, 'success'],
  ['hostList', { email }, 'success'],
  // The account's first host: the edit and the removal name it by its number.
  ['hostAdd', { name: 'Bo', hostemail: 'bo@example.org', phone: '', email }, 'success'],
  ['hostEdit', { id: '1', name: 'Bo Berg', hostemail: 'bo@example.org', phone: '+31 20 555 0100', email }, 'success'],
  ['hostRemove', { id: '1', email }, 'success'],
  ['returningVisitor', { number: '0612', email }, 'success'],
];

describe('wrapped and plain endpoints answer in their style for a signed-in account', () => {
  test('the table holds every wrapped and plain entry but registration', () => {
    const named = Object.entries(endpoints)
      .filter(([, e]) => e.style === 'wrapped' || e.style === 'plain')
      .map(([n]) => n);
    // Both sides are sorted, so only the names have to agree. A new wrapped or plain entry without
    // a case fails here, and register is left out because the setup has already sent it.
    expect(cases.map(([n]) => n).sort()).toEqual(named.filter((n) => n !== 'register').sort());
  });

  // The cases depend on each other and have to run in table order. One picked out by name would
  // run without a token and without the visit or host it refers to.
  test.each(cases)('%s', async (name, values, expected) => {
    const endpoint = endpoints[name];
    if (endpoint.style !== 'wrapped' && endpoint.style !== 'plain')
      throw new Error(`${name} is not a wrapped or plain endpoint`);
    const outcome = await request(endpoint, values);
    expect(outcome?.via).toBe('answer');
    const value = outcome!.value;
    if (expected === 'list') {
      expect(Array.isArray(value)).toBe(true);
      const rows = value as unknown[];
      // These three must find the visit made by the checkIn case, with its two name fields joined
      // to Ann Lee. For the other list only the array is required.
      if (name === 'visitorsInside' || name === 'wholeLog' || name === 'searchText') {
        expect(isNoRowsMarker(rows)).toBe(false);
        expect(rows[0]).toMatchObject({ name: 'Ann Lee', number: '0612' });
      }
      return;
    }
    const reply = value as ServiceReply;
    expect(typeof reply.response).toBe('string');
    if (expected === 'success') expect(reply).toMatchObject({ response: 'success' });
    // From here on the following cases are signed in.
    if (name === 'login') token = String(reply.token);
  });
});

test('the photo upload completes with 200 for a signed-in account', async () => {
  // The picture is a real JPEG of 8 by 8 pixels, encoded on the spot, so the upload carries valid
  // image data.
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const scope: RequestScope = { signal: new AbortController().signal, post: (task) => void task() };
  const status = await new Promise<number>((resolve) =>
    send(
      client,
      scope,
      endpoints.uploadPhoto,
      { afile: { file: new Blob([jpeg], { type: 'image/jpeg' }), fileName: 'ann.jpg' } },
      {
        onComplete: (code) => resolve(code),
      },
    ),
  );
  expect(status).toBe(200);
});

describe('browser opens signed by the app are accepted by the service', () => {
  const opens = endpointList.filter((e): e is BrowserEndpoint => e.style === 'browser');
  // The badge is of a visitor inside: Ann checks in again.
  beforeAll(async () => {
    const d = new Date();
    const values = { name: 'Ann', lname: 'Lee', number: '0612', meet: 'Bo', purpose: 'Meeting', result: '', email };
    const stamps = { date: dateStamp(d), dateexit: dateStamp(d), incoming: timeStamp(d) };
    expect(await request(endpoints.checkIn, { ...values, ...stamps })).toMatchObject({
      value: { response: 'success' },
    });
  });
  test.each(opens.map((e) => [e.path, e] as const))('%s', async (_path, endpoint) => {
    const login = await request(endpoints.login, { username: email, password });
    const reply = login!.value as ServiceReply;
    token = String(reply.token);
    const values: Record<string, string> = {
      email,
      name: endpoint.keys.includes('namer') ? today : 'Ann',
      namer: today,
      number: '0612',
      ref: '',
    };
    const query = signedQuery(
      endpoint.path,
      endpoint.keys.map((k) => [k, values[k]!] as const),
      {
        session: String(reply.session),
        linkKey: String(reply.linkKey),
        linkSeconds: Number(reply.linkSeconds),
        clockOffset: 0,
      },
      Date.now(),
    );
    const res = await app.inject({ method: 'HEAD', url: `${mounts[endpoint.root]}${endpoint.path}?${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(
      (endpoint.report?.format ?? 'pdf') === 'pdf' ? /\.pdf/ : /\.xlsx/,
    );
  });
});
