/*
 * Checks that the visitor endpoints answer a request only when its session belongs to the account
 * its email names, and that a refusal gives away nothing of the other account. A table of address
 * builders is crossed with the shared list of bearer cases, so a new endpoint needs one row to get
 * the full set. The photo upload has its own group because it names no account. Both accounts hold
 * a visitor of the same first name, which a leak would show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryPairs } from '../accounts/links.js';
import type { ErrorBody } from '../errors.js';
import {
  bearerGuardCases,
  createGuardFixture,
  startHarness,
  type GuardFixture,
  type Harness,
} from '../../test/accounts.js';
import { bearer, checkIn, entryPairs, uploadBody, type ListRecord } from '../../test/visitors.js';

let h: Harness;
let f: GuardFixture;
/**
 * The word Secret in this name is also what the search row looks for and what the refusals are
 * scanned for, so keep it when changing the text.
 */
const SECRET_VISITOR = 'Bravo Secret Visitor';

beforeAll(async () => {
  h = await startHarness();
  f = await createGuardFixture(h);
  // The order matters: A's visit is stored first and B's second, and the badge row relies on code
  // zuvazedi:visit:2 being B's. The number 0700 is likewise repeated in the check-out and
  // returning visitor rows.
  for (const party of [f.a, f.b]) {
    expect(
      await checkIn(h, party, {
        name: SECRET_VISITOR,
        lname: party === f.a ? 'A' : 'B',
        number: '0700',
        purpose: 'Secret',
      }),
    ).toBe('success');
  }
});
afterAll(async () => h?.close());

/**
 * Keys and values are both encoded, so blanks, colons and the @ of an address arrive as they were
 * given.
 */
const q = (params: QueryPairs) => params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** Endpoints 4, 6 to 10 and 22, each as the app sends it naming `email`. */
const endpoints: [string, (email: string) => string][] = [
  [
    'uploadsuccess.php',
    (email) =>
      `/api/uploadsuccess.php?${q([['jsonp_callback', 'cb'], ...entryPairs({ ...f.a, email }).filter(([k]) => k !== 'email'), ['email', email], ['_', '1']])}`,
  ],
  [
    'outgoingtime.php',
    (email) =>
      `/api/outgoingtime.php?${q([
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'outgoingtimecheck.php',
    (email) =>
      `/api/outgoingtimecheck.php?${q([
        ['number', '0700'],
        ['outgoing', '18:0:0'],
        ['dateexit', '2025/3/5'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'displayer.php',
    (email) =>
      `/api/displayer.php?${q([
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'searchtest.php',
    (email) =>
      `/search/searchtest.php?${q([
        ['name', 'Secret'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'datesearchtest.php',
    (email) =>
      `/api/datesearchtest.php?${q([
        ['name', '2025-01-01'],
        ['namer', '2025-12-31'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'visitorstats.php',
    (email) =>
      `/api/visitorstats.php?${q([
        ['range', 'dates'],
        ['from', '2025-01-01'],
        ['to', '2025-12-31'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'onsite.php',
    (email) =>
      `/api/onsite.php?${q([
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'rollcall.php',
    (email) =>
      `/api/rollcall.php?${q([
        ['visit', '1'],
        ['accounted', '0'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'newrollcall.php',
    (email) =>
      `/api/newrollcall.php?${q([
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'mailonsite.php',
    (email) =>
      `/api/mailonsite.php?${q([
        ['sendemail', 'not an address'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'hosts.php',
    (email) =>
      `/api/hosts.php?${q([
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'hostadd.php',
    (email) =>
      `/api/hostadd.php?${q([
        ['name', 'Guard Host'],
        ['hostemail', `guard.${Math.random()}@example.com`],
        ['phone', ''],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'hostedit.php',
    (email) =>
      `/api/hostedit.php?${q([
        ['id', '1'],
        ['name', 'Guard Host'],
        ['hostemail', 'guard@example.com'],
        ['phone', ''],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'hostremove.php',
    (email) =>
      `/api/hostremove.php?${q([
        ['id', '999999'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'badgescan.php',
    // B's visit: even A's own session must not learn whose it is.
    (email) =>
      `/api/badgescan.php?${q([
        ['code', 'zuvazedi:visit:2'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
  [
    'returningvisitor.php',
    (email) =>
      `/api/returningvisitor.php?${q([
        ['number', '0700'],
        ['email', email],
        ['_', '1'],
      ])}`,
  ],
];

describe.each(endpoints)('%s', (_path, url) => {
  // The cases are listed while tests are being collected, before beforeAll has filled f; that is
  // why a case builds its request later, inside the test.
  it.each(bearerGuardCases().map((c) => [c.label, c] as const))('with %s', async (_label, c) => {
    const { authorization, email, owner } = c.request(f);
    // A case without a token sends no authorization header at all, rather than an empty one.
    const res = await h.app.inject({ url: url(email), headers: authorization ? { authorization } : {} });
    // For an allowed request the status is enough. Rows share state and some carry input that is
    // refused, but such refusals are also status 200: a second check-out of 0700 finds nobody
    // inside and still passes.
    if (c.allowed) {
      expect(res.statusCode).toBe(200);
      return;
    }
    expect(res.statusCode).toBe(401);
    expect(res.json<ErrorBody>().error.code).toBe('session_required');
    expect(res.body).not.toContain(owner.company);
    expect(res.body).not.toContain(SECRET_VISITOR);
    // Wider than the check above: it also catches a part of the name, or the purpose, which is
    // Secret too.
    expect(res.body).not.toContain('Secret');
  });
});

describe('uploadPhoto.php', () => {
  // The upload names no account: any live session may store a photo, under its own account.
  it.each(bearerGuardCases().map((c) => [c.label, c] as const))('with %s', async (label, c) => {
    const { authorization } = c.request(f);
    // A's token naming B is refused elsewhere for the mismatch of token and email. With no email
    // in the upload just the token counts, so it must succeed here. The label is matched as text:
    // renaming the case would turn its expectation into 401.
    const live = c.allowed || label === "A's token naming B";
    const { body, contentType } = uploadBody({});
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/uploadPhoto.php',
      headers: { 'content-type': contentType, ...(authorization ? { authorization } : {}) },
      payload: body,
    });
    expect(res.statusCode).toBe(live ? 200 : 401);
  });
});

it('never lists another account visitors under a valid session', async () => {
  const res = await h.app.inject({
    url: `/api/displayer.php?email=${encodeURIComponent(f.a.email)}`,
    headers: bearer(f.a),
  });
  const listed = res.json<ListRecord[]>().map((r: { name: string }) => r.name);
  // Finding A's own visitor proves that the list was really read; without it an empty or failed
  // list would pass the check for B.
  expect(listed).toContain(`${SECRET_VISITOR} A`);
  expect(listed).not.toContain(`${SECRET_VISITOR} B`);
});
