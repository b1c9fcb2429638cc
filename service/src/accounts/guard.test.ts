/*
 * Checks both ways a request can prove its session, a bearer token and a signed link, against two
 * small endpoints mounted on a harness server. Shared case tables supply each request and whether
 * it is allowed; an allowed one must return the owner's data, and a refused one a fixed 401 shape
 * that reveals nothing of the owner. The last two tests rebuild a signature by hand and end a
 * session to see its link stop working.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wrapped } from '../http/wrapped.js';
import { sessionAuth, signedLinkAuth } from '../http/auth.js';
import { signedQuery } from './links.js';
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

// Test-only endpoints standing in for the account endpoints that come later; they join these tables as they land.
const GUARDED = 'guarded-test.php';
/**
 * This path is part of the signed text, without the `/api/` prefix, so the route, the guard call
 * and the signing code must all use the same string.
 */
const OPENED = 'tcpdf/examples/opened-test.php';

/** Nothing that belongs to the account may show in a refusal. */
function expectNothingOf(owner: Party, body: string): void {
  // The lower-cased address is looked for as well, since a refusal could quote the address in that
  // form instead of as typed.
  for (const value of [owner.email, owner.email.toLowerCase(), owner.company, owner.token, owner.session]) {
    expect(body).not.toContain(value);
  }
}

describe('the session guard', () => {
  let h: Harness;
  let f: GuardFixture;

  beforeAll(async () => {
    h = await startHarness({
      serviceRoutes: [
        (scope, ctx) => {
          scope.get(
            `/${GUARDED}`,
            wrapped(async (request) => {
              const { account } = await sessionAuth(ctx, request);
              return { response: 'success', company: account.company, email: account.email };
            }),
          );
          scope.get(`/${OPENED}`, async (request) => {
            const { account } = await signedLinkAuth(ctx, request, OPENED);
            return { company: account.company, email: account.email };
          });
        },
      ],
    });
    f = await createGuardFixture(h);
  });
  afterAll(() => h.close());

  describe.each([{ endpoint: GUARDED, params: (email: string) => [['email', email]] as [string, string][] }])(
    'bearer token on $endpoint',
    ({ endpoint, params }) => {
      // The case table is built while tests are collected, before beforeAll has set `f`, so each
      // case receives the fixture inside the test body through `c.request(f)`.
      it.each(bearerGuardCases())('$label', async (c) => {
        const { authorization, email, owner } = c.request(f);
        const res = await h.wrapped(endpoint, params(email), authorization ? { headers: { authorization } } : {});
        if (c.allowed) {
          expect(res.status).toBe(200);
          expect(res.value).toMatchObject({ response: 'success', company: owner.company });
          return;
        }
        expect(res.status).toBe(401);
        // toEqual rejects extra fields, so each refused case must give this same code and shape;
        // only the wording of the message is left open.
        expect(JSON.parse(res.body)).toEqual({ error: { code: 'session_required', message: expect.any(String) } });
        expectNothingOf(owner, res.body);
      });
    },
  );

  describe.each([
    {
      endpoint: OPENED,
      // The name holds spaces and an ampersand, so the signature is also tried over a value that
      // must be percent-encoded.
      params: (email: string) =>
        [
          ['name', 'Jo & Co'],
          ['email', email],
        ] as [string, string][],
    },
  ])('signed link on $endpoint', ({ endpoint, params }) => {
    it.each(signedLinkCases())('$label', async (c) => {
      // Link expiries are in whole seconds and are taken from the harness clock, the one the
      // server also checks against.
      const now = Math.floor(h.clock.now().getTime() / 1000);
      const { query, owner } = c.query(f, endpoint, params, now, linkLifetimes(h.ctx.config).report);
      const res = await h.app.inject({ url: `/api/${endpoint}?${query}` });
      if (c.allowed) {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ company: owner.company, email: owner.email });
        return;
      }
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: { code: 'link_invalid', message: expect.any(String) } });
      expectNothingOf(owner, res.body);
    });
  });

  it('signs a link as the documented scheme says, and the link opens', async () => {
    const lifetime = linkLifetimes(h.ctx.config).report;
    const exp = Math.floor(h.clock.now().getTime() / 1000) + lifetime;
    const query = signedQuery(
      f.a.linkKey,
      OPENED,
      [
        ['name', 'Ünï + 100%'],
        ['email', f.a.email],
      ],
      f.a.session,
      exp,
    );
    const address = `${h.ctx.config.publicUrl}api/${OPENED}?${query}`;
    // Spelled out by hand to pin the encoding: a space is `%20`, a plus `%2B` and a percent sign
    // `%25`, with `sid` and `exp` after the caller's own parameters.
    const unsigned = `name=%C3%9Cn%C3%AF%20%2B%20100%25&email=${encodeURIComponent(f.a.email)}&sid=${f.a.session}&exp=${exp}`;
    // The HMAC key here is the raw bytes, while `linkKey` is the base64url text of those same
    // bytes. The signatures agree only if signedQuery decodes that text before signing.
    const key = createHmac('sha256', h.ctx.serverSecret.hmac(`link-key:${f.a.session}`))
      .update(`${OPENED}?${unsigned}`)
      .digest('base64url');
    expect(f.a.linkKey).toBe(h.ctx.serverSecret.hmac(`link-key:${f.a.session}`).toString('base64url'));
    expect(address).toBe(`${h.ctx.config.publicUrl}api/${OPENED}?${unsigned}&sig=${key}`);
    const url = new URL(address);
    const res = await h.app.inject({ url: url.pathname + url.search });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ company: f.a.company, email: f.a.email });
  });

  it('stops links once their session is logged out', async () => {
    const now = Math.floor(h.clock.now().getTime() / 1000);
    const owner = { ...f.a };
    // Signs in again so that the logout below ends a session of its own and leaves the fixture's
    // session alive.
    const fresh = await h.login(owner.email, 'alpha pass');
    const query = signedLinkCases()[0]!.query(
      { ...f, a: { ...owner, token: fresh.token, session: fresh.session, linkKey: fresh.linkKey } },
      OPENED,
      (email) => [['email', email]],
      now,
      600,
    ).query;
    // Opening the link once first shows that it is valid. The same query is sent again after the
    // logout with the clock not moved here, so the 401 comes from the ended session and not from
    // the expiry.
    expect((await h.app.inject({ url: `/api/${OPENED}?${query}` })).statusCode).toBe(200);
    await h.app.inject({
      method: 'POST',
      url: '/api/session/logout',
      headers: { authorization: `Bearer ${fresh.token}` },
    });
    expect((await h.app.inject({ url: `/api/${OPENED}?${query}` })).statusCode).toBe(401);
  });
});
