// Points git at the repository's hooks (.githooks) on `npm install`. Never fails the install: where there is no git or
// no work tree of this repository (the Docker build, a release folder, an unpacked archive) it does nothing.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const git = (...args) =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

let top;
try {
  top = git('rev-parse', '--show-toplevel');
} catch {
  process.exit(0);
}
// Inside some other repository (an archive unpacked in a home folder under git): not ours to configure.
if (realpathSync(top) !== realpathSync(root)) process.exit(0);
let current = '';
try {
  current = git('config', '--get', 'core.hooksPath');
} catch {
  // Unset: git answers 1.
}
if (current === '') {
  try {
    git('config', 'core.hooksPath', '.githooks');
  } catch {
    console.warn('install-hooks: could not set core.hooksPath; commit messages are not checked here');
  }
} else if (current !== '.githooks') {
  // Someone's own hooks: keep them, and say where ours are.
  console.warn(`install-hooks: core.hooksPath is ${current}; the commit-msg hook of this repository is in .githooks`);
}
