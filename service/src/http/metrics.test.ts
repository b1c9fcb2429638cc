import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Party } from '../../test/accounts.js';
import { freePort, testDatabaseEnv } from '../../test/support.js';
import { bearer, checkIn } from '../../test/visitors.js';

/** The value of one series in a scrape, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that starts the same. The
  // labels must be written in the order the service prints them: "zuvazedi_checkins_total 3" gives
  // 3, but swapped labels give undefined.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** A scrape's metric families: each name with its HELP and TYPE, and the names its samples carry. */
function familiesOf(text: string) {
  const families = new Map<string, { help?: string; type?: string }>();
  const family = (name: string) => families.get(name) ?? families.set(name, {}).get(name)!;
  const samples = new Set<string>();
  for (const line of text.split('\n')) {
    const comment = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line);
    if (comment) family(comment[2]!)[comment[1] === 'HELP' ? 'help' : 'type'] = comment[3]!;
    else if (line !== '') samples.add(/^[^{ ]+/.exec(line)![0]);
  }
  return { families, samples };
}

/** What Prometheus's naming rules ask, as promtool checks them, and a HELP for every metric. */
function namingProblems(text: string): string[] {
  const { families, samples } = familiesOf(text);
  const problems: string[] = [];
  for (const [name, { help, type }] of families) {
    if (!/^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(name)) problems.push(`${name}: not a metric name`);
    if (!help) problems.push(`${name}: no HELP`);
    if (type === undefined) problems.push(`${name}: no TYPE`);
    if (type === 'counter' && !name.endsWith('_total')) problems.push(`${name}: a counter without _total`);
    if (type !== 'counter' && name.endsWith('_total')) problems.push(`${name}: a ${type} named _total`);
  }
  const parts = ['', '_bucket', '_sum', '_count'];
  for (const sample of samples)
    if (!parts.some((part) => sample.endsWith(part) && families.has(sample.slice(0, sample.length - part.length))))
      problems.push(`${sample}: a sample of no family`);
  return problems;
}

const promtool = (() => {
  const found = spawnSync('sh', ['-c', 'command -v promtool'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
})();

/**
 * The sign-up is checked here, so that a failure shows at its source and not as a wrong count
 * later. The company is left empty because no test here reads it.
 */
async function signedIn(h: Harness, email: string): Promise<Party> {
  expect(await h.signup({ email, password: 'pass word' })).toBe('success');
  const v = await h.login(email, 'pass word');
  return { email, company: '', token: v.token, session: v.session, linkKey: v.linkKey };
}

const repo = path.resolve(import.meta.dirname, '../../..');
const onPostgres = testDatabaseEnv('x').DATABASE_URL !== undefined;

describe('metrics', () => {
  // Remembers the harness a test has started, so that afterAll can close it if the test fails
  // halfway. A test that closes its own sets this back to undefined, or it would be closed twice.
  let open: Harness | undefined;
  const harness = async (env: Record<string, string>) => (open = await startHarness({ env }));
  afterAll(async () => open?.close());

  it('are off by default', async () => {
    const h = await harness({});
    expect((await h.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    await h.close();
    open = undefined;
  });

  describe('with METRICS=1, on the main port', () => {
    let h: Harness;
    let a: Party;
    const scrape = async () => {
      const res = await h.app.inject({ url: '/metrics' });
      expect(res.statusCode).toBe(200);
      // Version 0.0.4 is the Prometheus text format.
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    beforeAll(async () => {
      // Both tests below share this server, and the sign-up and login here already move its
      // counters.
      h = await startHarness({ env: { METRICS: '1' } });
      a = await signedIn(h, 'a@example.com');
    });
    afterAll(async () => h.close());

    it('count requests by route pattern and status class, never the URL, and not the scrapes', async () => {
      const series = (route: string, status: string) =>
        `zuvazedi_http_requests_total{method="GET",route="${route}",status_class="${status}"}`;
      const before = await scrape();
      // A refused login still counts as 2xx: the failure is told in the body, not by the status.
      await h.login('a@example.com', 'wrong secret 71');
      await h.app.inject({ url: '/no/such/page-4417?token=abc' });
      await h.app.inject({ url: '/config.json' });
      const after = await scrape();
      // A series may be absent until its first request, so a missing one counts as 0.
      expect(
        (sample(after, series('/api/abc.php', '2xx')) ?? 0) - (sample(before, series('/api/abc.php', '2xx')) ?? 0),
      ).toBe(1);
      // Unknown addresses share the single route label "unmatched", so made-up paths cannot add
      // series without end.
      expect((sample(after, series('unmatched', '4xx')) ?? 0) - (sample(before, series('unmatched', '4xx')) ?? 0)).toBe(
        1,
      );
      // An absolute 1 works because nothing earlier on this server asked for /config.json; a
      // request for it added above would break this and the next check.
      expect(sample(after, series('/config.json', '2xx'))).toBe(1);
      expect(after).toMatch(
        /zuvazedi_http_request_duration_seconds_count\{method="GET",route="\/config\.json",status_class="2xx"\} 1/,
      );
      // The second scrape would show the first one if scrapes were counted.
      expect(after).not.toMatch(/route="\/metrics"/);
      // The password is looked for both as typed and as it would stand encoded in a URL.
      for (const secret of ['wrong secret 71', 'wrong%20secret', 'page-4417', 'token=abc'])
        expect(after).not.toContain(secret);
    });

    describe('follow the naming rules', () => {
      it.each([
        ['a clean scrape', '# HELP a_total A.\n# TYPE a_total counter\na_total 1\n', []],
        ['a counter without _total', '# HELP a A.\n# TYPE a counter\na 1\n', ['a: a counter without _total']],
        [
          'a gauge named _total',
          '# HELP a_total A.\n# TYPE a_total gauge\na_total 1\n',
          ['a_total: a gauge named _total'],
        ],
        ['no HELP', '# TYPE a gauge\na 1\n', ['a: no HELP']],
        ['a stray sample', '# HELP a A.\n# TYPE a gauge\nb 1\n', ['b: a sample of no family']],
      ])('the check finds %s', (_case, text, problems) => {
        expect(namingProblems(text)).toEqual(problems);
      });

      it('in what /metrics serves', async () => {
        expect(namingProblems(await scrape())).toEqual([]);
      });

      it.skipIf(promtool === undefined)('as promtool check metrics reads them', async () => {
        const checked = spawnSync(promtool!, ['check', 'metrics'], { input: await scrape(), encoding: 'utf8' });
        expect({ status: checked.status, output: `${checked.stdout}${checked.stderr}` }).toEqual({
          status: 0,
          output: '',
        });
      });

      it("as docs/operations.md's table names them", async () => {
        const manual = readFileSync(path.join(repo, 'docs', 'operations.md'), 'utf8');
        const documented = new Set(
          manual
            .split('\n')
            .filter((line) => line.startsWith('| `zuvazedi_'))
            .flatMap((line) => [...line.split('|')[1]!.matchAll(/`(zuvazedi_[a-z_]+)`/g)].map((m) => m[1]!)),
        );
        const served = [...familiesOf(await scrape()).families.keys()].filter((name) => name.startsWith('zuvazedi_'));
        // SQLite has no connection pool to watch.
        const expected = [...documented].filter((name) => onPostgres || !name.startsWith('zuvazedi_db_pool_'));
        expect(served.sort()).toEqual(expected.sort());
      });
    });

    it("name the build: the project's version, the checkout's commit and the Node", async () => {
      const version = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string })
        .version;
      // A copy of the sources without .git has no commit to tell.
      const commit = existsSync(path.join(repo, '.git'))
        ? execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repo, encoding: 'utf8' }).trim()
        : 'unknown';
      expect(await scrape()).toContain(
        `zuvazedi_build_info{version="${version}",commit="${commit}",node="${process.version}"} 1\n`,
      );
    });

    it('count check-ins, mails and report builds, with the report queue and the process metrics', async () => {
      const before = await scrape();
      expect(await checkIn(h, a, { name: 'Ann', number: '0611' })).toBe('success');
      const { value } = await h.wrapped(
        'tcpdf/examples/smtesterdisplayer.php',
        [
          ['sendemail', 'boss@example.org'],
          ['email', a.email],
        ],
        { headers: bearer(a) },
      );
      expect(value?.response).toBe('success');
      const after = await scrape();
      const moved = (series: string) => (sample(after, series) ?? 0) - (sample(before, series) ?? 0);
      expect(moved('zuvazedi_checkins_total')).toBe(1);
      // The report mail goes to the outbox (no SMTP_URL): that counts as accepted.
      expect(moved('zuvazedi_mails_sent_total')).toBe(1);
      expect(moved('zuvazedi_report_build_seconds_count{kind="pdf",outcome="ok"}')).toBe(1);
      // The report was answered before this scrape, so nothing may still be waiting.
      expect(sample(after, 'zuvazedi_report_queue_depth')).toBe(0);
      expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      // PostgreSQL's pool is watched; SQLite has one connection and no pool.
      if (onPostgres) expect(sample(after, 'zuvazedi_db_pool_connections{state="total"}')).toBeGreaterThan(0);
      else expect(after).not.toContain('zuvazedi_db_pool');
    });
  });

  // The port is picked beforehand because the test has to address the second listener itself. The
  // request for /config.json goes to the main server and is read back from the other port, which
  // shows that both share the same counters.
  it('with METRICS_PORT, are served on that listener alone and stop with the server', async () => {
    const port = await freePort();
    const h = await harness({ METRICS_PORT: String(port) });
    const base = `http://127.0.0.1:${port}`;
    expect((await h.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    await h.app.inject({ url: '/config.json' });
    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    expect(sample(text, 'zuvazedi_http_requests_total{method="GET",route="/config.json",status_class="2xx"}')).toBe(1);
    // The second listener serves none of the main server's routes.
    expect((await fetch(`${base}/config.json`)).status).toBe(404);
    await h.close();
    open = undefined;
    // With the listener gone the connection fails, so fetch rejects instead of returning a status.
    await expect(fetch(`${base}/metrics`)).rejects.toThrow();
  });
});
