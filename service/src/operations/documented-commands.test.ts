// The operator's command as the docs tell an operator to type it: through npm, output redirected to a file.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Party } from '../../test/accounts.js';
import { tempDir, testDatabaseEnv } from '../../test/support.js';
import { checkIn } from '../../test/visitors.js';
import { HELP } from './cli.js';

const repo = path.resolve(import.meta.dirname, '../../..');
const docs = [
  'README.md',
  'service/README.md',
  ...readdirSync(path.join(repo, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
  'Dockerfile',
  'compose.yaml',
  ...readdirSync(path.join(repo, 'deploy')).map((name) => `deploy/${name}`),
];
const manual = readFileSync(path.join(repo, 'docs', 'operations.md'), 'utf8');

/** Every `npm … admin` the docs show, with the file and line it is on. */
function documentedCalls(): string[] {
  return docs.flatMap((file) =>
    readFileSync(path.join(repo, file), 'utf8')
      .split('\n')
      .flatMap((line, i) =>
        [...line.matchAll(/npm\s+(?:run|run-script)\b[^`\n]*?\badmin\b/g)].map((m) => `${file}:${i + 1}: ${m[0]}`),
      ),
  );
}

describe('the documented admin calls', () => {
  it('all keep npm quiet, so that stdout holds only the output', () => {
    const calls = documentedCalls();
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((call) => !/: npm run -s admin$/.test(call))).toEqual([]);
    expect(HELP.split('\n')[0]).toBe('Usage: npm run -s admin -- <command> [options]');
  });

  describe('run through npm as typed', () => {
    let h: Harness;
    const tmp = tempDir();

    beforeAll(async () => {
      h = await startHarness();
      expect(await h.signup({ email: 'desk@example.com', password: 'pass word' })).toBe('success');
      const login = await h.login('desk@example.com', 'pass word');
      const desk: Party = { email: 'desk@example.com', company: '', ...login };
      expect(await checkIn(h, desk, { name: 'Ann', number: '0612 345678' })).toBe('success');
    });
    afterAll(async () => {
      await h.close();
      tmp.cleanup();
    });

    /** Runs a shell line in the repository as an operator would: no npm variables of a surrounding run. */
    const shell = (line: string) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const env = Object.fromEntries(
          Object.entries(process.env).filter(
            (entry): entry is [string, string] =>
              entry[1] !== undefined && (!/^npm_/i.test(entry[0]) || /^npm_config_(nodedir|cache)$/i.test(entry[0])),
          ),
        );
        delete env.LOG_LEVEL;
        delete env.DATABASE_URL;
        const child = spawn('sh', ['-c', line], {
          cwd: repo,
          env: { ...env, DATA_DIR: h.dataDir, ...testDatabaseEnv(h.dataDir) },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (c) => (stderr += String(c)));
        child.on('exit', (code) => resolve({ code, stderr }));
      });

    it.each([
      [
        "the manual's export of one visitor",
        () => manual.match(/^npm run\b.* admin -- export-visitor .* > visitor\.json$/m)?.[0],
        (value: unknown) => {
          const visits = (value as { visits: { name?: string; number?: string }[] }).visits;
          expect(visits.map((visit) => visit.number)).toEqual(['0612 345678']);
        },
      ],
      [
        'the accounts as JSON',
        () => 'npm run -s admin -- accounts --json > visitor.json',
        (value: unknown) =>
          expect((value as { email: string }[]).map((row) => row.email)).toEqual(['desk@example.com']),
      ],
    ])(
      '%s: the file is JSON and nothing else',
      async (name, documented, check) => {
        const line = documented();
        expect(line).toBeDefined();
        const file = path.join(tmp.dir, `${name.replace(/\W+/g, '-')}.json`);
        const run = await shell(line!.replace(/> visitor\.json$/, `> '${file}'`));
        expect(run.code, run.stderr).toBe(0);
        check(JSON.parse(readFileSync(file, 'utf8')));
        // Two cold starts of npm, the compiler and tsx: slow on a loaded machine.
      },
      120_000,
    );
  });
});
