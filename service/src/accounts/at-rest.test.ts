/*
 * Walks one account through signup, sign-in, a rejected sign-in, a password reset and logout on a
 * server that logs at trace level, then searches the stored rows and the log for the secrets used
 * on the way. The setup in beforeAll fills the shared `secrets` list and the log capture; both
 * tests only read them, so the whole walk must finish first.
 */
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server.js';
import { logCapture } from '../../test/support.js';
import { startHarness, startSmtpSink, type Harness, type LoginReply, type SmtpSink } from '../../test/accounts.js';

/**
 * Both passwords use only letters, digits and hyphens, so they go into a query string or form body
 * unescaped and can be searched for exactly as written.
 */
const PASSWORD = 'Plain-Text-Password-4711';
const NEW_PASSWORD = 'Second-Password-0815';

describe('secrets at rest and in the log', () => {
  let smtp: SmtpSink;
  let h: Harness;
  const log = logCapture();
  const secrets: string[] = [PASSWORD, NEW_PASSWORD];

  beforeAll(async () => {
    smtp = await startSmtpSink();
    h = await startHarness({ env: { SMTP_URL: smtp.url } });
    // A second server on the same database, logging everything, for the log check.
    const logged = await buildServer({ ...h.ctx.config, logLevel: 'trace' } as typeof h.ctx.config, {
      db: h.ctx.db,
      logStream: log.stream,
      now: h.clock.now,
      mailer: h.ctx.mailer,
    });
    const call = (url: string, extra = {}) => logged.inject({ url, ...extra });
    await call(
      `/api/signup_ac.php?jsonp_callback=cb&username=Desk&email=desk%40example.com&password=${PASSWORD}&company=C&country=NL`,
    );
    // The reply is JSONP, so the pattern strips the callback: `cb({"a":1});` leaves `{"a":1}` for
    // JSON.parse. A reply of another shape makes the match null and fails the setup.
    const login = JSON.parse(
      /^cb\((.*)\);$/.exec(
        (await call(`/api/abc.php?username=desk%40example.com&password=${PASSWORD}&jsonp_callback=cb`)).body,
      )![1]!,
    ) as LoginReply;
    secrets.push(login.token, login.linkKey);
    // The wrong password contains the right one, so a log line quoting the rejected password would
    // also be found by the search for PASSWORD.
    await call(`/api/abc.php?username=desk%40example.com&password=wrong-${PASSWORD}&jsonp_callback=cb`);
    await call('/api/forgot.php?email=desk%40example.com&jsonp_callback=cb');
    const token = /token=([A-Za-z0-9_-]{43})/.exec((await smtp.nextMessage()).text ?? '')![1]!;
    secrets.push(token);
    await call(`/account/reset?token=${token}`);
    await logged.inject({
      method: 'POST',
      url: '/account/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}&password=${NEW_PASSWORD}&confirm=${NEW_PASSWORD}`,
    });
    const again = JSON.parse(
      /^cb\((.*)\);$/.exec(
        (await call(`/api/abc.php?username=desk%40example.com&password=${NEW_PASSWORD}&jsonp_callback=cb`)).body,
      )![1]!,
    ) as LoginReply;
    secrets.push(again.token);
    await logged.inject({
      method: 'POST',
      url: '/api/session/logout',
      headers: { authorization: `Bearer ${again.token}` },
    });
    await logged.close();
  });
  afterAll(async () => {
    await h.close();
    await smtp.close();
  });

  // Every cell of every table, read past the service: the SQLite file itself, or the PostgreSQL schema.
  async function everyCell(): Promise<string[]> {
    if (h.ctx.config.databaseUrl !== undefined) {
      const tables = await h.ctx.db.introspection.getTables({ withInternalKyselyTables: true });
      // Introspection can list tables outside the configured schema, so those are dropped before
      // any rows are read.
      const ours = tables.filter((t) => t.schema === h.ctx.config.databaseSchema);
      const rows = await Promise.all(
        ours.map((t) => sql<Record<string, unknown>>`select * from ${sql.table(t.name)}`.execute(h.ctx.db)),
      );
      return rows.flatMap((r) => r.rows.flatMap((row) => Object.values(row).map(String)));
    }
    const raw = new SqliteDatabase(h.databaseFile, { readonly: true });
    try {
      const tables = raw.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[];
      return tables.flatMap(({ name }) =>
        (raw.prepare(`select * from "${name}"`).all() as Record<string, unknown>[]).flatMap((row) =>
          Object.values(row).map(String),
        ),
      );
    } finally {
      raw.close();
    }
  }

  it('the database holds no password, token, link key or reset token in the clear', async () => {
    const cells = await everyCell();
    // An empty read would pass the loop below without checking anything, so these two expectations
    // first show that rows were read and that the signup was stored.
    expect(cells.length).toBeGreaterThan(10);
    expect(cells.join('\n')).toContain('desk@example.com');
    // Matches anywhere inside a cell, so a secret embedded in a longer value counts too.
    for (const secret of secrets) expect(cells.filter((cell) => cell.includes(secret))).toEqual([]);
  });

  it('the log names none of them either', () => {
    expect(log.lines().length).toBeGreaterThan(5);
    for (const secret of secrets) expect(log.text()).not.toContain(secret);
  });
});
