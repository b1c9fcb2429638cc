import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { serviceSettings } from './config.js';

// deploy/.env.example is what operators copy; it drifts from the settings table unless something compares them.
const exampleFile = new URL('../../deploy/.env.example', import.meta.url);
const lines = readFileSync(exampleFile, 'utf8').split('\n');
const entries = lines
  .map((line) => /^#?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line))
  .filter((match) => match !== null)
  .map(([, name, value]) => ({ name: name!, value: value! }));
const settings = Object.values(serviceSettings);

describe('deploy/.env.example', () => {
  test('names every setting of the table once, and nothing else', () => {
    const named = entries.map((e) => e.name);
    expect(named.filter((name, i) => named.indexOf(name) !== i)).toEqual([]);
    expect([...named].sort()).toEqual(settings.map((s) => s.env).sort());
  });

  test.each(settings.map((s) => [s.env, s] as const))('%s shows its default, and no secret', (env, s) => {
    const value = entries.find((e) => e.name === env)?.value;
    if (s.secret) {
      expect(value, 'a secret stays empty').toBe('');
    } else if (typeof s.default === 'string' && !isCheckoutPath(s.default)) {
      expect(value).toBe(s.default);
    } else {
      // Defaults that depend on the machine or other settings are described in the comment above the line.
      expect(value).toBe('');
    }
  });
});

/** A default that is an absolute path of this checkout (APP_DIR) depends on where the service is installed. */
function isCheckoutPath(value: string): boolean {
  return value.startsWith('/');
}
