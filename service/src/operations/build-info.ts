import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** What the running build is, for the build-info metric. */
export interface BuildInfo {
  readonly version: string;
  readonly commit: string;
  readonly node: string;
}

/** Written by the release beside its package.json: the commit it was made from. */
export const BUILD_INFO_FILE = 'build-info.json';

const UNKNOWN = 'unknown';
const COMMIT = /^[0-9a-f]{7,40}$/;

/** The checkout or the release folder: package.json is there, from the sources and from service/build alike. */
const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function commitOf(root: string): string {
  const recorded = readJson(path.join(root, BUILD_INFO_FILE))?.commit;
  if (typeof recorded === 'string' && COMMIT.test(recorded)) return recorded;
  // A checkout run as it is: ask git, briefly; a machine without it, or a folder it will not read, is "unknown".
  if (!existsSync(path.join(root, '.git'))) return UNKNOWN;
  try {
    const head = execFileSync('git', ['rev-parse', '--verify', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return COMMIT.test(head) ? head : UNKNOWN;
  } catch {
    return UNKNOWN;
  }
}

/** The build in `root`: package.json's version, the commit (the release's record, else git), and this Node. */
export function readBuildInfo(root: string): BuildInfo {
  const version = readJson(path.join(root, 'package.json'))?.version;
  return {
    version: typeof version === 'string' && version.trim() !== '' ? version : UNKNOWN,
    commit: commitOf(root),
    node: process.version,
  };
}

let current: BuildInfo | undefined;

/** This process's build, read once. */
export function buildInfo(): BuildInfo {
  current ??= readBuildInfo(PROJECT_ROOT);
  return current;
}
