// Vitest global set-up: the processes that tests start through tsx or Node resolve the protocol to its build, so it
// is compiled before any test runs (about half a second), never stale.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default function setup() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(root, 'protocol', 'tsconfig.build.json')], { stdio: 'inherit' });
}
