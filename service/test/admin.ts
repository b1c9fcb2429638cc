/** The operator's command run in-process on a harness's data folder, its output gathered. */
import { runAdmin } from '../src/operations/cli.js';
import type { Harness } from './accounts.js';
import { testDatabaseEnv } from './support.js';

export async function admin(h: Harness, argv: string[], env: Record<string, string> = {}) {
  let stdout = '';
  let stderr = '';
  const code = await runAdmin(argv, {
    env: { DATA_DIR: h.dataDir, LOG_LEVEL: 'silent', ...testDatabaseEnv(h.dataDir), ...env },
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
    now: h.clock.now,
  });
  return { code, stdout, stderr };
}
