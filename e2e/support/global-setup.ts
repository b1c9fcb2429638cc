import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIST } from './peer';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** The browser tests run the built app; build it once if it is not there (`npm test` builds it first anyway). */
export default function setup(): void {
  if (existsSync(path.join(APP_DIST, 'index.html'))) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Vitest's NODE_ENV=test would make it a development build, unlike the one `npm run build` and the release make.
  const env = { ...process.env };
  delete env.NODE_ENV;
  const run = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: 'inherit', env });
  if (run.status !== 0)
    throw new Error('The app could not be built (npm run build -w app failed); the browser tests need app/dist');
}
