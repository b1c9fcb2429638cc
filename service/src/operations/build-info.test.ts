import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support.js';
import { BUILD_INFO_FILE, readBuildInfo } from './build-info.js';

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

describe('the build info', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());
  let n = 0;

  /** A project folder with these files. */
  const folder = (files: Record<string, string>) => {
    const dir = path.join(tmp.dir, String(++n));
    mkdirSync(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    return dir;
  };
  const RECORDED = '0123456789abcdef0123456789abcdef01234567';

  it.each([
    [
      'a release with its record',
      { 'package.json': '{"version":"2.3.4"}', [BUILD_INFO_FILE]: `{"commit":"${RECORDED}"}` },
      '2.3.4',
      RECORDED,
    ],
    [
      'a release made without git',
      { 'package.json': '{"version":"2.3.4"}', [BUILD_INFO_FILE]: '{}' },
      '2.3.4',
      'unknown',
    ],
    [
      'a record that is no commit',
      { 'package.json': '{"version":"2.3.4"}', [BUILD_INFO_FILE]: '{"commit":"main"}' },
      '2.3.4',
      'unknown',
    ],
    ['a folder with neither', { 'package.json': '{}' }, 'unknown', 'unknown'],
    ['a broken package.json', { 'package.json': '{' }, 'unknown', 'unknown'],
  ])('%s', (_case, files, version, commit) => {
    expect(readBuildInfo(folder(files))).toEqual({ version, commit, node: process.version });
  });

  it("a checkout gives git's HEAD", () => {
    const dir = folder({ 'package.json': '{"version":"1.0.0"}' });
    git(dir, 'init', '-q');
    git(dir, '-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-q', '--allow-empty', '-m', 'x');
    expect(readBuildInfo(dir).commit).toBe(git(dir, 'rev-parse', 'HEAD'));
  });
});
