import { describe, expect, it } from 'vitest';
import { poppler } from '../../test/reports.js';
import { plain, readAs, scriptVisitors } from '../../test/scripts.js';
import { badgePdf } from './pdf.js';

const badge = (name: string, meet: string, company = 'Alpha Holdings', incoming = '9:5:7') =>
  badgePdf('label', {
    company,
    name,
    meet,
    day: '2025-03-05',
    incoming,
    code: 'zuvazedi:badge:test',
    jpeg: null,
    createdAt: new Date('2025-03-05T09:05:07Z'),
  });

describe('the badge', () => {
  it('says VISITOR, and prints the arrival as the reports do', async () => {
    const text = plain(poppler('pdftotext', await badge('Ann Lee', 'Bob'))).replace(/\s+/g, ' ');
    expect(text).toMatch(/^ ?VISITOR Alpha Holdings /);
    expect(text).toContain('In time: 09:05:07');
  });

  it.each(scriptVisitors.map((v) => [v.script, v] as const))(
    'draws a %s name, person to meet and company in their order, in a font that has them',
    async (_, v) => {
      const pdf = await badge(v.name, v.meet, v.meet);
      const text = plain(poppler('pdftotext', pdf));
      for (const shown of [readAs(v.name), readAs(v.meet)]) expect(text).toContain(shown);
      expect(text).not.toContain('\uFFFD');
      // Every font drawn with is embedded as a subset with a map back to its characters.
      const fonts = poppler('pdffonts', pdf).split('\n').slice(2).filter(Boolean);
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) expect(font).toMatch(/\+\S+.*\byes\s+yes\s+yes\b/);
    },
  );
});
