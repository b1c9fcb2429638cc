import { SETTING_GROUPS, serviceSettings, type Setting, type SettingsTable } from './config.js';

/** The default as an operator reads it: the raw value in code, computed and secret ones in words. */
function shownDefault(setting: Setting<unknown>): string {
  if (setting.defaultText !== undefined) return setting.defaultText;
  if (typeof setting.default !== 'string') throw new Error(`${setting.env}: a computed default needs its defaultText`);
  if (setting.default === '') return 'unset';
  return `\`${setting.default}\``;
}

const cell = (text: string) => text.replaceAll('|', '\\|');

/**
 * docs/settings.md, made from the settings table so that the two cannot drift: `npm run docs` writes it, and a test
 * fails when the file in the repository is not what this makes.
 */
export function renderSettingsDoc(table: SettingsTable = serviceSettings): string {
  const settings = Object.values(table);
  const lines = [
    '# Settings of the service',
    '',
    '<!-- Made by `npm run docs` from the settings table in service/src/config.ts; edit that, not this file. -->',
    '',
    'Read once from the environment at start; a bad value stops the service with one line that names the setting and',
    'what it expects. `deploy/.env.example` lists the same settings with their defaults, ready to copy. Secrets are never',
    'printed, neither in errors nor in the log.',
  ];
  for (const [group, title] of Object.entries(SETTING_GROUPS)) {
    const inGroup = settings.filter((s) => s.group === group);
    if (inGroup.length === 0) continue;
    lines.push('', `## ${title}`, '', '| Setting | Default | What it does |', '|---|---|---|');
    for (const s of inGroup)
      lines.push(`| \`${s.env}\` | ${cell(shownDefault(s))} | ${cell(s.summary ?? '')}${s.secret ? ' Secret.' : ''} |`);
  }
  return `${lines.join('\n')}\n`;
}
