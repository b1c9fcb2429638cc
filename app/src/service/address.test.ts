import { expect, test } from 'vitest';
import {
  ADDRESS_EMPTY,
  addressBadSettings,
  addressInvalid,
  addressNoService,
  addressNotHttps,
  addressUnreachable,
  checkAddress,
  normaliseAddress,
} from './address';
import type { FetchFn } from './settings';

test.each<[string, boolean, string | { problem: string }]>([
  ['https://visitors.example.com', false, 'https://visitors.example.com/'],
  ['  visitors.example.com:8443/desk  ', false, 'https://visitors.example.com:8443/desk/'],
  ['HTTPS://Visitors.Example.com/?from=qr#top', false, 'https://visitors.example.com/'],
  ['http://10.0.0.5:8080/', true, 'http://10.0.0.5:8080/'],
  ['http://10.0.0.5:8080/', false, { problem: addressNotHttps('http://10.0.0.5:8080/') }],
  ['ftp://files.example.com/', true, { problem: addressInvalid('ftp://files.example.com/') }],
  [
    'https://user:secret@visitors.example.com/',
    false,
    { problem: addressInvalid('https://user:secret@visitors.example.com/') },
  ],
  ['not an address', false, { problem: addressInvalid('not an address') }],
  ['   ', false, { problem: ADDRESS_EMPTY }],
])('%j (http allowed: %s) is taken as %j', (typed, allowHttp, expected) => {
  expect(normaliseAddress(typed, allowHttp)).toEqual(typeof expected === 'string' ? { url: expected } : expected);
});

const settings = { serviceRoot: 'https://v.example/api/', searchServiceRoot: 'https://v.example/search/' };
const answer =
  (body: string, status = 200): FetchFn =>
  async () =>
    new Response(body, { status });

test.each<[string, FetchFn, string | null]>([
  ['a service', answer(JSON.stringify(settings)), null],
  [
    'no answer',
    async () => {
      throw new TypeError('Failed to fetch');
    },
    addressUnreachable('v.example'),
  ],
  ['a server without config.json', answer('Not found', 404), addressNoService('v.example')],
  [
    'a site that answers every path with a page',
    answer('<!doctype html><title>Hi</title>'),
    addressNoService('v.example'),
  ],
  [
    'settings without a search root',
    answer(JSON.stringify({ serviceRoot: settings.serviceRoot })),
    addressBadSettings('v.example'),
  ],
])('checking %s', async (_, fetchFn, problem) => {
  const result = await checkAddress(fetchFn, 'v.example', false);
  if (problem === null) {
    expect(result).toMatchObject({
      ok: true,
      url: 'https://v.example/',
      settings: { ServiceRoot: settings.serviceRoot },
    });
  } else {
    expect(result).toEqual({ ok: false, problem });
  }
});

test('the settings are read from config.json beside the address', async () => {
  const asked: string[] = [];
  await checkAddress(
    async (input) => {
      asked.push(input);
      return new Response('{}', { status: 404 });
    },
    'https://v.example/desk',
    false,
  );
  expect(asked).toEqual(['https://v.example/desk/config.json']);
});
