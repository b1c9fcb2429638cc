import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { nodeTooOld } from './node-version.js';

test.each([
  ['v24.0.0', undefined],
  ['v24.23.0', undefined],
  ['v26.1.0', undefined],
  ['v20.20.2', 'Zuvazedi needs Node 24 or newer; this is v20.20.2.'],
  ['v18.19.0', 'Zuvazedi needs Node 24 or newer; this is v18.19.0.'],
  ['v4.9.1', 'Zuvazedi needs Node 24 or newer; this is v4.9.1.'],
  ['', 'Zuvazedi needs Node 24 or newer; this is .'],
])('Node %j: %j', (version, line) => {
  expect(nodeTooOld(version, 24)).toBe(line);
});

// The machine's own Node, where it is an older one (Debian's): the entry must say so before anything else loads.
const machineNode = '/usr/bin/node';
const machineVersion = spawnSync(machineNode, ['-v'], { encoding: 'utf8' }).stdout?.trim() ?? '';
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test.runIf(/^v(1\d|2[0-3])\./.test(machineVersion))(
  'an older Node running the entries stops at once with one line',
  () => {
    for (const entry of ['src/main.ts', 'src/admin.ts']) {
      // The sources through tsx's loader as the older Node can take them: no build needed for the check.
      const run = spawnSync(machineNode, ['--import', 'tsx', entry, '--help'], {
        cwd: serviceDir,
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '', DATA_DIR: path.join(serviceDir, '.no-data') },
        timeout: 30_000,
      });
      expect({ status: run.status, stderr: run.stderr }).toEqual({
        status: 1,
        stderr: `Zuvazedi needs Node 24 or newer; this is ${machineVersion}.\n`,
      });
    }
  },
);
