/*
 * Runs `loadSettings` against canned responses, with no network or file involved. A table pairs
 * each response with a fragment of the expected problem, or null for success, and a last test
 * replaces the default upload identity.
 */
import { expect, test } from 'vitest';
import { loadSettings, type FetchFn } from './settings';

/**
 * Builds a new Response per call, since a body can be read just once.
 */
const ok =
  (body: string, status = 200): FetchFn =>
  async () =>
    new Response(body, { status });
const good = { serviceRoot: 'https://visitors.example/app/', searchServiceRoot: 'http://10.0.0.2:8080/search/' };

test.each<[string, FetchFn, string | null]>([
  ['two good roots', ok(JSON.stringify(good)), null],
  ['a missing file', ok('not here', 404), 'HTTP 404'],
  ['a server error', ok('{}', 500), 'HTTP 500'],
  [
    'an unreachable file',
    async () => {
      // Thrown in an async function, this becomes a rejected promise, as with a failed fetch.
      throw new TypeError('fetch failed');
    },
    'could not be read',
  ],
  ['bad JSON', ok('{"serviceRoot": '), 'not valid JSON'],
  ['a JSON array', ok('[]'), 'not a JSON object'],
  ['a missing search root', ok(JSON.stringify({ serviceRoot: good.serviceRoot })), 'searchServiceRoot is missing'],
  ['a non-text root', ok(JSON.stringify({ ...good, serviceRoot: 7 })), 'serviceRoot is missing'],
  ['a relative root', ok(JSON.stringify({ ...good, serviceRoot: '/app/' })), 'serviceRoot is not an absolute'],
  ['another scheme', ok(JSON.stringify({ ...good, serviceRoot: 'ftp://h/app/' })), 'http: or https:'],
  [
    'a root without the final slash',
    ok(JSON.stringify({ ...good, searchServiceRoot: 'https://h/search' })),
    'end with "/"',
  ],
  ['a root with a query', ok(JSON.stringify({ ...good, serviceRoot: 'https://h/?x=/' })), 'query'],
  ['an empty upload identity', ok(JSON.stringify({ ...good, uploadAccountNum: '' })), 'uploadAccountNum'],
])('%s', async (_label, fetchFn, problem) => {
  const result = await loadSettings(fetchFn, '/config.json');
  if (problem === null) {
    expect(result).toEqual({
      ok: true,
      settings: {
        ServiceRoot: good.serviceRoot,
        SearchServiceRoot: good.searchServiceRoot,
        UploadUsername: 'Ravudev',
        UploadAccountNum: '868610',
      },
    });
  } else {
    expect(result.ok).toBe(false);
    // The `if` narrows the union for TypeScript; the line before has already failed the test if
    // `ok` is true.
    if (!result.ok) expect(result.problem).toContain(problem);
  }
});

test('the upload identity can be configured', async () => {
  const result = await loadSettings(
    ok(JSON.stringify({ ...good, uploadUsername: 'desk', uploadAccountNum: '1' })),
    '/c',
  );
  expect(result.ok && [result.settings.UploadUsername, result.settings.UploadAccountNum]).toEqual(['desk', '1']);
});
