import { signedQuery, type QueryPairs } from '../accounts/links.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/accounts.js';
import type { MailMessage } from '../mail/index.js';
import { bearer, entryPairs, plain } from '../../test/visitors.js';

const CLIENT = '203.0.113.7';
const DESK = 'Desk@Example.com';
const PASSWORD = 'desk-secret-pass-91';
const NEW_PASSWORD = 'renewed-secret-pass-37';

/**
 * The part of an audit row that differs between steps; the comparison adds the client address and
 * the time itself.
 */
interface Expected {
  action: string;
  /** true: the desk account's id; false: none. */
  account: boolean;
  /**
   * Null where the row must carry no address, as in the reset steps, whose form posts only a token
   * and passwords.
   */
  email: string | null;
  detail: string;
}

describe('audit trail', () => {
  let h: Harness;
  const mails: MailMessage[] = [];
  /** Everything secret the steps used or received: none may show in any audit row. */
  const secrets = new Set<string>([PASSWORD, NEW_PASSWORD]);
  let token = '';
  // Blank until the login step stores its answer; openReport signs with both values.
  let signedIn = { session: '', linkKey: '' };
  let resetToken = '';

  beforeAll(async () => {
    // Two free failures per address and client make the third guess in the last step wait. The
    // mailer keeps messages in memory, where the reset step finds its link.
    h = await startHarness({
      env: { LOGIN_FREE_FAILURES_PER_PAIR: '2' },
      mailer: { description: 'test', send: async (m) => void mails.push(m), close: async () => {} },
    });
  });
  afterAll(() => h.close());

  const wrapped = (path: string, params: QueryPairs, headers: Record<string, string> = {}) =>
    h.wrapped(path, params, { remoteAddress: CLIENT, headers });
  const login = async (username: string, password: string) => {
    const value = await h.login(username, password, CLIENT);
    // A refused login has neither field, hence the type check before adding to the set.
    for (const key of ['token', 'linkKey']) if (typeof value[key] === 'string') secrets.add(value[key]);
    return value;
  };
  // A function rather than a constant, because the token is known only after the login step has
  // run.
  const party = () => ({ email: DESK, company: '', token, session: '', linkKey: '' });
  const resetForm = (password: string, confirm: string) =>
    h.app.inject({
      method: 'POST',
      url: '/account/reset',
      remoteAddress: CLIENT,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: resetToken, password, confirm }).toString(),
    });

  const openReport = (path: string, scope: QueryPairs, method: 'GET' | 'HEAD' = 'GET') => {
    const query = signedQuery(
      signedIn.linkKey,
      path,
      [...scope, ['email', DESK]],
      signedIn.session,
      Math.floor(h.clock.now().getTime() / 1000) + 600,
    );
    secrets.add(/&sig=(.*)$/.exec(query)![1]!);
    return h.app.inject({ method, url: `/api/${path}?${query}`, remoteAddress: CLIENT });
  };
  const mailReport = (sendemail: string) =>
    wrapped(
      'tcpdf/examples/smtesterdisplayer.php',
      [
        ['email', DESK],
        ['sendemail', sendemail],
      ],
      bearer(party()),
    );

  const desk = 'desk@example.com';
  const steps: Array<{ label: string; run: () => Promise<unknown>; expected: Expected[] }> = [
    {
      label: 'registration',
      run: () =>
        wrapped('signup_ac.php', [
          ['username', 'Front'],
          ['email', DESK],
          ['password', PASSWORD],
          ['company', 'Acme'],
          ['country', 'NL'],
        ]),
      expected: [{ action: 'signup', account: true, email: desk, detail: 'account created' }],
    },
    {
      label: 'registration of a taken address',
      run: () =>
        wrapped('signup_ac.php', [
          ['username', 'Front'],
          ['email', DESK],
          ['password', PASSWORD],
          ['company', ''],
          ['country', 'NL'],
        ]),
      expected: [{ action: 'signup', account: true, email: desk, detail: 'address already registered' }],
    },
    {
      label: 'registration with a weak password',
      run: () =>
        wrapped('signup_ac.php', [
          ['username', 'Front'],
          ['email', 'weak@example.com'],
          ['password', 'x'],
          ['country', 'NL'],
        ]),
      expected: [
        {
          action: 'signup',
          account: false,
          email: 'weak@example.com',
          detail: 'refused (weak_password): The password needs at least 8 characters.',
        },
      ],
    },
    {
      label: 'refused registration',
      run: () =>
        wrapped('signup_ac.php', [
          ['username', ''],
          ['email', 'new@example.com'],
          ['password', PASSWORD],
          ['country', 'NL'],
        ]),
      expected: [
        { action: 'signup', account: false, email: 'new@example.com', detail: 'refused (invalid): Name is mandatory!' },
      ],
    },
    {
      label: 'login with a wrong password',
      run: () => login(DESK, `${PASSWORD}-wrong`),
      expected: [{ action: 'login_refused', account: true, email: desk, detail: 'wrong password' }],
    },
    {
      label: 'login of an unknown address',
      run: () => login('nobody@example.com', PASSWORD),
      expected: [{ action: 'login_refused', account: false, email: 'nobody@example.com', detail: 'no such account' }],
    },
    {
      label: 'login with the password typed as the address',
      run: () => login(PASSWORD, PASSWORD),
      expected: [{ action: 'login_refused', account: false, email: null, detail: 'no such account' }],
    },
    {
      label: 'login',
      run: async () => {
        const answer = await login(DESK, PASSWORD);
        token = answer.token;
        signedIn = answer;
      },
      expected: [{ action: 'login', account: true, email: desk, detail: 'signed in' }],
    },
    {
      label: 'check-in',
      run: () => wrapped('uploadsuccess.php', entryPairs(party(), { number: '0611' }), bearer(party())),
      expected: [{ action: 'checkin', account: true, email: desk, detail: 'visitor checked in' }],
    },
    {
      label: 'refused check-in',
      run: () => wrapped('uploadsuccess.php', entryPairs(party(), { name: '' }), bearer(party())),
      expected: [{ action: 'checkin', account: true, email: desk, detail: 'refused: First Name is required.' }],
    },
    ...(['GET', 'HEAD'] as const).map((method) => ({
      label: `badge opened with ${method}`,
      run: async () =>
        expect((await openReport('tcpdf/examples/badge.php', [['number', '0611']], method)).statusCode).toBe(200),
      expected: [{ action: 'report_download', account: true, email: desk, detail: 'pdf report, visitor badge' }],
    })),
    {
      label: 'check-out',
      run: () =>
        h.app.inject({
          url: `/api/outgoingtimecheck.php?number=0611&outgoing=17%3A0%3A0&dateexit=2025%2F3%2F5&email=${encodeURIComponent(DESK)}`,
          remoteAddress: CLIENT,
          headers: bearer(party()),
        }),
      expected: [{ action: 'checkout', account: true, email: desk, detail: 'visitor checked out' }],
    },
    {
      label: 'check-out of nobody inside',
      run: () =>
        h.app.inject({
          url: `/api/outgoingtimecheck.php?number=0611&outgoing=17%3A0%3A0&dateexit=2025%2F3%2F5&email=${encodeURIComponent(DESK)}`,
          remoteAddress: CLIENT,
          headers: bearer(party()),
        }),
      expected: [
        {
          action: 'checkout',
          account: true,
          email: desk,
          detail: 'refused: No visitor with this contact number is inside.',
        },
      ],
    },
    {
      label: 'report download',
      run: async () => expect((await openReport('tcpdf/examples/Untitled-pdf.php', [])).statusCode).toBe(200),
      expected: [{ action: 'report_download', account: true, email: desk, detail: 'pdf report, whole log' }],
    },
    {
      label: 'report download of a text search',
      run: async () =>
        expect((await openReport('tcpdf/examples/likefaultloader.php', [['name', 'Ann']])).statusCode).toBe(200),
      expected: [{ action: 'report_download', account: true, email: desk, detail: 'xlsx report, text search' }],
    },
    {
      label: 'mailed report',
      run: async () => expect((await mailReport('boss@example.com')).value).toEqual({ response: 'success' }),
      expected: [
        {
          action: 'report_mail',
          account: true,
          email: desk,
          detail: 'pdf report, whole log, to boss@example.com: sent',
        },
      ],
    },
    {
      label: 'mailed report to no valid address',
      run: () => mailReport('boss@example.com, other@example.com'),
      expected: [
        {
          action: 'report_mail',
          account: true,
          email: desk,
          detail: 'pdf report, whole log, to (no valid address): refused: Invalid e-mail address',
        },
      ],
    },
    {
      label: 'a list is no audited action',
      run: () => plain(h, party(), 'displayer.php', [['email', DESK]]),
      expected: [],
    },
    {
      label: 'password-reset request',
      run: async () => {
        await wrapped('forgot.php', [['email', DESK]]);
        const link = /https?:\/\/\S+token=([A-Za-z0-9_-]{43})/.exec(mails.at(-1)?.text ?? '');
        secrets.add(link![0]);
        resetToken = link![1]!;
        secrets.add(resetToken);
      },
      expected: [{ action: 'reset_request', account: true, email: desk, detail: 'reset mail sent' }],
    },
    {
      label: 'password-reset request for an unknown address',
      run: () => wrapped('forgot.php', [['email', 'ghost@example.com']]),
      expected: [{ action: 'reset_request', account: false, email: 'ghost@example.com', detail: 'no such account' }],
    },
    {
      label: 'reset with passwords that differ',
      run: () => resetForm(NEW_PASSWORD, `${NEW_PASSWORD}x`),
      expected: [{ action: 'reset', account: true, email: null, detail: 'refused: passwords differ' }],
    },
    {
      label: 'reset to a common password',
      run: () => resetForm('password1', 'password1'),
      expected: [{ action: 'reset', account: true, email: null, detail: 'refused: a common password' }],
    },
    {
      label: 'reset',
      run: () => resetForm(NEW_PASSWORD, NEW_PASSWORD),
      expected: [
        { action: 'reset', account: true, email: null, detail: 'password changed, every session ended, notice mailed' },
      ],
    },
    {
      label: 'reset through a used link',
      run: () => resetForm(NEW_PASSWORD, NEW_PASSWORD),
      expected: [{ action: 'reset', account: true, email: null, detail: 'refused: link invalid, used or expired' }],
    },
    {
      label: 'logins past the limit',
      run: async () => {
        await login('other@example.com', 'guess one');
        await login('other@example.com', 'guess two');
        await login('other@example.com', 'guess three');
      },
      expected: [
        { action: 'login_refused', account: false, email: 'other@example.com', detail: 'no such account' },
        { action: 'login_refused', account: false, email: 'other@example.com', detail: 'no such account' },
        {
          action: 'login_throttled',
          account: false,
          email: 'other@example.com',
          detail: 'refused unchecked: too many failed sign-ins, told to wait',
        },
      ],
    },
  ];

  it('records each action once, with its time, account, client address and outcome', async () => {
    let seen = 0;
    for (const step of steps) {
      // Gives each step a time of its own, so a row stamped with an earlier step's time would not
      // match.
      h.clock.advance(1000);
      await step.run();
      const rows = await h.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      // Rows come in id order, so those past the previous total are the ones this step wrote.
      const fresh = rows.slice(seen);
      seen = rows.length;
      // Looked up after each step, because the account does not exist until the registration has
      // run.
      const deskId = (
        await h.ctx.db.selectFrom('accounts').select('id').where('email_key', '=', desk).executeTakeFirst()
      )?.id;
      // Comparing whole lists makes a surplus row fail as well as a missing one; the label tells
      // which step it was.
      expect(
        fresh.map((r) => ({
          action: r.action,
          account: r.account_id,
          email: r.email,
          detail: r.detail,
          client: r.client,
          at: r.at,
        })),
        step.label,
      ).toEqual(
        step.expected.map((e) => ({
          action: e.action,
          account: e.account ? deskId : null,
          email: e.email,
          detail: e.detail,
          client: CLIENT,
          at: h.clock.now().toISOString(),
        })),
      );
    }
  });

  it('keeps no password, token, link or signature in any row', async () => {
    // Guards against an empty search. The set starts with 2 passwords, and a full run adds the
    // bearer token, the link key, two signatures, the reset link and its token, which makes 8.
    expect(secrets.size).toBeGreaterThan(5);
    const rows = await h.ctx.db.selectFrom('audit_log').selectAll().execute();
    const raw = JSON.stringify(rows);
    for (const secret of secrets) expect(raw.includes(secret), secret).toBe(false);
    // Also catches links and signed parameters by their shape, even when their values were never
    // collected.
    expect(raw).not.toMatch(/https?:\/\/|sig=|token=/);
  });
});
