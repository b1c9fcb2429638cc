import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { SETTING_GROUPS, serviceSettings } from './config.js';
import { renderSettingsDoc } from './settings-doc.js';

const doc = new URL('../../docs/settings.md', import.meta.url);

describe('docs/settings.md', () => {
  test('is what the settings table makes (run npm run docs after changing a setting)', () => {
    expect(readFileSync(doc, 'utf8')).toBe(renderSettingsDoc());
  });

  test.each(Object.values(serviceSettings).map((s) => [s.env, s] as const))(
    '%s has a section and a one-line summary',
    (_, s) => {
      expect(Object.keys(SETTING_GROUPS)).toContain(s.group);
      expect(s.summary).toMatch(/^[^\n]{10,240}$/);
    },
  );
});
