import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { messageProblem } from '../scripts/commit-msg.mjs';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const long = (n: number) => `app: ${'x'.repeat(n - 5)}`;

describe('the commit message rule', () => {
  test.each([
    ['statistics: refuse dates past 9999-12-31', null],
    ['e2e/support: share the service launcher', null],
    ['ops-2: log the start-up settings', null],
    ['app: keep the session\n\nThe token lives for 8 hours; 3 of 477 subjects ran over.\n', null],
    ['# Please enter the commit message\n\nhosts: test notices\n# a comment\n', null],
    ['hosts: test notices\n# ------------------------ >8 ------------------------\nAdded stuff\n', null],
    [long(72), null],
    ['badges: embed the photo', null],
    ['build: bring the lock up to date', null],
    ['db: process the queue', null],
    ["Merge branch 'badges': photo badges", null],
    ["Merge branch 'outbox' into tables", null],
    ['Revert "app: keep the session"', null],
    [long(73), 'The subject is 73 characters; keep it to 72.'],
    [`app: ${'é'.repeat(67)}`, null],
    [`Merge branch 'x': ${'y'.repeat(60)}`, 'The subject is 78 characters; keep it to 72.'],
    ['', 'The commit message is empty.'],
    ['# only a comment\n\n', 'The commit message is empty.'],
    ['app: keep the session\nThe token lives for 8 hours.', 'Leave a blank line between the subject and the body.'],
    ['keep the session', 'not of the form "scope: summary"'],
    ['App: keep the session', 'not of the form "scope: summary"'],
    ['app : keep the session', 'not of the form "scope: summary"'],
    ['app:keep the session', 'not of the form "scope: summary"'],
    ['app:  keep the session', 'not of the form "scope: summary"'],
    ['app_ui: keep the session', 'not of the form "scope: summary"'],
    ['-app: keep the session', 'not of the form "scope: summary"'],
    ['Merge the badges work', 'not of the form "scope: summary"'],
    ['app: Keep the session', 'start it with a lower-case verb'],
    ['app: added the session', 'a past tense'],
    ['app: keeping the session', 'a gerund'],
    ['app: keeps the session', 'a third person'],
    ['app: fixes the session', 'a third person'],
  ])('%j', (message, problem) => {
    const found = messageProblem(message);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the hook in a fresh clone', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // A clone's own files, away from the developer's global git settings (their own hooks path included).
  function clone(withRepository: boolean): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvazedi-hook-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'scripts'));
    mkdirSync(path.join(dir, '.githooks'));
    for (const file of ['scripts/commit-msg.mjs', 'scripts/install-hooks.mjs', '.githooks/commit-msg'])
      copyFileSync(path.join(REPO, file), path.join(dir, file));
    chmodSync(path.join(dir, '.githooks/commit-msg'), 0o755);
    if (withRepository) run(dir, 'git', ['init', '-q']);
    return dir;
  }

  const env = {
    ...process.env,
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Desk',
    GIT_AUTHOR_EMAIL: 'desk@example.com',
    GIT_COMMITTER_NAME: 'Desk',
    GIT_COMMITTER_EMAIL: 'desk@example.com',
  };
  const run = (cwd: string, command: string, args: string[], extra: Record<string, string> = {}) =>
    spawnSync(command, args, { cwd, env: { ...env, ...extra }, encoding: 'utf8' });
  // What `npm install` runs as the prepare script.
  const prepare = (cwd: string, extra: Record<string, string> = {}) =>
    run(cwd, process.execPath, ['-e', "import('./scripts/install-hooks.mjs').catch(() => {})"], extra);

  test('npm install points git at the hooks, which refuse a bad subject and take a good one', () => {
    const dir = clone(true);
    expect(prepare(dir).status).toBe(0);
    expect(run(dir, 'git', ['config', '--get', 'core.hooksPath']).stdout.trim()).toBe('.githooks');
    const refused = run(dir, 'git', ['commit', '-q', '--allow-empty', '-m', 'Added the hook']);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('commit-msg: The subject is not of the form "scope: summary"');
    expect(run(dir, 'git', ['log', '--oneline']).stdout).toBe('');
    expect(run(dir, 'git', ['commit', '-q', '--allow-empty', '-m', 'hooks: check commit subjects']).status).toBe(0);
    expect(run(dir, 'git', ['log', '--format=%s']).stdout).toBe('hooks: check commit subjects\n');
  });

  test("a hooks path of the developer's own is kept", () => {
    const dir = clone(true);
    run(dir, 'git', ['config', 'core.hooksPath', 'my-hooks']);
    const result = prepare(dir);
    expect(result.status).toBe(0);
    expect(result.stderr).toContain('core.hooksPath is my-hooks');
    expect(run(dir, 'git', ['config', '--get', 'core.hooksPath']).stdout.trim()).toBe('my-hooks');
  });

  test.each([
    ['no repository', () => clone(false), {}],
    ['no git', () => clone(true), { PATH: path.dirname(process.execPath) }],
    [
      'no scripts folder yet (the image build installs from the manifests alone)',
      () => mkdtempSync(path.join(tmpdir(), 'zuvazedi-hook-')),
      {},
    ],
  ])('an install with %s still succeeds', (_label, make, extra: Record<string, string>) => {
    const dir = make();
    dirs.push(dir);
    const result = prepare(dir, extra);
    expect([result.status, result.stderr]).toEqual([0, '']);
  });
});
