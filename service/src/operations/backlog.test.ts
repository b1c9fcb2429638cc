import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createDatabase, isPostgres } from '../db/index.js';
import { freePort, tempDir, testDatabaseEnv } from '../../test/support.js';

const serviceDir = path.resolve(import.meta.dirname, '../..');
const tsx = path.resolve(serviceDir, '../node_modules/.bin/tsx');

/** Visits of 2020 and 2021, far past the default retention: a first deletion takes seconds of the thread at once. */
const BACKLOG = 200_000;
/** A request waiting behind the deletion waits for all of it; one taking turns with it is answered at once. */
const ANSWERED_WITHIN_MS = 2000;

const EMAIL = 'desk@example.com';
const PASSWORD = 'backlog desk password';

describe('a first retention run on a long backlog', () => {
  const tmp = tempDir();
  const dataDir = path.join(tmp.dir, 'data');
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmp.dir,
    DATA_DIR: dataDir,
    APP_DIR: path.join(tmp.dir, 'no-app'),
    LOG_LEVEL: 'info',
    PASSWORD_HASH_LOG2N: '12',
    ...testDatabaseEnv(dataDir),
  };
  const running: ChildProcess[] = [];
  afterEach(() => {
    for (const child of running.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  afterAll(() => tmp.cleanup());

  async function start(port: number) {
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serviceDir,
      env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const base = `http://127.0.0.1:${port}/`;
    // The first /healthz that reaches a listening service is answered at once: retention starts beside it.
    for (let i = 0; ; i++) {
      if (child.exitCode !== null || i > 600) throw new Error(`the service did not start: ${output}`);
      const t0 = performance.now();
      const answered = await fetch(`${base}healthz`).then(
        (res) => res.ok,
        () => false,
      );
      const ms = performance.now() - t0;
      if (answered) {
        if (ms > ANSWERED_WITHIN_MS) throw new Error(`the first /healthz took ${ms.toFixed(0)} ms`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { child, base, exit, output: () => output };
  }

  const wrapped = async (base: string, endpoint: string, params: [string, string][], token?: string) => {
    const query = new URLSearchParams([...params, ['jsonp_callback', 'cb']]);
    const res = await fetch(`${base}api/${endpoint}?${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return JSON.parse(/^cb\((.*)\);$/s.exec(await res.text())![1]!) as { response: string; token?: string };
  };

  const retentionLines = (output: string) =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'retention');

  it('leaves /healthz, /readyz and check-ins answered while it deletes, and stops with the service', async () => {
    const port = await freePort();
    const first = await start(port);
    expect(
      (
        await wrapped(first.base, 'signup_ac.php', [
          ['username', 'Front Desk'],
          ['email', EMAIL],
          ['password', PASSWORD],
          ['company', 'Example BV'],
          ['country', 'NL'],
        ])
      ).response,
    ).toBe('success');
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);

    const db = createDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
    try {
      const { id } = await db
        .selectFrom('accounts')
        .select('id')
        .where('email_key', '=', EMAIL)
        .executeTakeFirstOrThrow();
      const columns = sql`(account_id, first_name, last_name, full_name, number, meet, purpose, date, dateexit,
        incoming, outgoing, visit_day, arrived_at, photo_name, created_at)`;
      if (isPostgres(db)) {
        // A statement per 20,000: in one transaction the tally rows' versions pile up behind the triggers.
        for (let from = 0; from < BACKLOG; from += 20_000)
          await sql`insert into visits ${columns}
            select ${id}, 'V' || i, 'Old', 'V' || i || ' Old', (i % 5000)::text, 'Host ' || (i % 40), 'Work',
              '2020/1/1', '2020/1/1', '9:0:0', '11:0:0', day, day || ' 09:00:00',
              case when i % 2 = 0 then 'p' || i || '.jpg' else '' end, '2020-01-01T00:00:00.000Z'
            from (select i, to_char(date '2020-01-01' + i / 274, 'YYYY-MM-DD') as day
              from generate_series(${from}::int, ${from + 19_999}::int) as i) as g`.execute(db);
      } else {
        await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${BACKLOG - 1}),
            g as (select i, date('2020-01-01', '+' || (i / 274) || ' days') as day from n)
          insert into visits ${columns}
          select ${id}, 'V' || i, 'Old', 'V' || i || ' Old', cast(i % 5000 as text), 'Host ' || (i % 40), 'Work',
            '2020/1/1', '2020/1/1', '9:0:0', '11:0:0', day, day || ' 09:00:00',
            case when i % 2 = 0 then 'p' || i || '.jpg' else '' end, '2020-01-01T00:00:00.000Z'
          from g`.execute(db);
      }
    } finally {
      await db.destroy();
    }

    const second = await start(port);
    const timed = async <T>(what: string, request: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const value = await request();
      const ms = performance.now() - t0;
      if (ms > ANSWERED_WITHIN_MS) throw new Error(`${what} took ${ms.toFixed(0)} ms`);
      return value;
    };
    const login = await timed('the login', () =>
      wrapped(second.base, 'abc.php', [
        ['username', EMAIL],
        ['password', PASSWORD],
      ]),
    );
    expect(login.response).toBe('success');
    const today = new Date();
    const date = `${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`;
    for (let round = 0; round < 5; round++) {
      expect((await timed('/healthz', () => fetch(`${second.base}healthz`))).status).toBe(200);
      expect(await (await timed('/readyz', () => fetch(`${second.base}readyz`))).json()).toEqual({ status: 'ready' });
      const checkIn = await timed('a check-in', () =>
        wrapped(
          second.base,
          'uploadsuccess.php',
          [
            ['name', `Guest${round}`],
            ['lname', 'Today'],
            ['number', `0612 00000${round}`],
            ['meet', 'Bob'],
            ['purpose', 'Meeting'],
            ['date', date],
            ['dateexit', date],
            ['incoming', '9:0:0'],
            ['result', ''],
            ['email', EMAIL],
          ],
          login.token,
        ),
      );
      expect(checkIn.response).toBe('success');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // All of that was answered while the backlog was still being deleted.
    expect(retentionLines(second.output())).toEqual([]);

    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);
    const [line] = retentionLines(second.output());
    expect(line).toMatchObject({ interrupted: true });
    expect(line!.visits).toBeGreaterThan(0);
    expect(line!.visits).toBeLessThan(BACKLOG);
  }, 120_000);
});
