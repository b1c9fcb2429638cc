import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, test } from 'vitest';

const APP = fileURLToPath(new URL('../app/', import.meta.url));
// Always app/dist: that is what the sync copies, whatever build the browser tests run.
const APP_DIST = path.join(APP, 'dist');
const ANDROID_MAIN = path.join(APP, 'android/app/src/main');
const BUNDLED = path.join(ANDROID_MAIN, 'assets/public');

function files(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full, base) : [path.relative(base, full)];
  });
}

// No Android SDK here: what can be checked is that the sync puts this very build into the Android project.
beforeAll(() => {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const sync = spawnSync(npx, ['cap', 'sync', 'android'], {
    cwd: APP,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
}, 120_000);

test('cap sync copies the built app, file for file, into the Android project', () => {
  const built = files(APP_DIST).sort();
  expect(built).toContain('index.html');
  // Capacitor adds its bridge script beside the app's files; everything of the build is there unchanged.
  const copied = files(BUNDLED);
  expect(copied).toEqual(expect.arrayContaining(built));
  for (const file of built) {
    expect(readFileSync(path.join(BUNDLED, file)).equals(readFileSync(path.join(APP_DIST, file))), file).toBe(true);
  }
});

test('the shell serves the app over https and refuses plain HTTP', () => {
  const config = JSON.parse(readFileSync(path.join(ANDROID_MAIN, 'assets/capacitor.config.json'), 'utf8')) as {
    appId: string;
    appName: string;
    server?: { androidScheme?: string; cleartext?: boolean };
    android?: { allowMixedContent?: boolean };
  };
  expect(config).toMatchObject({ appName: 'Zuvazedi', server: { androidScheme: 'https', cleartext: false } });
  expect(config.android?.allowMixedContent).toBe(false);
  const manifest = readFileSync(path.join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('android:usesCleartextTraffic="false"');
  const security = readFileSync(path.join(ANDROID_MAIN, 'res/xml/network_security_config.xml'), 'utf8');
  expect(security).toContain('cleartextTrafficPermitted="false"');
  const plugins = JSON.parse(readFileSync(path.join(ANDROID_MAIN, 'assets/capacitor.plugins.json'), 'utf8')) as {
    pkg: string;
  }[];
  expect(plugins.map((p) => p.pkg)).toEqual(
    expect.arrayContaining([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app-launcher',
      '@capacitor/camera',
      '@capacitor/network',
    ]),
  );
});
