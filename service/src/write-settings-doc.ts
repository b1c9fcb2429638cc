// `npm run docs`: writes docs/settings.md from the settings table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderSettingsDoc } from './settings-doc.js';

const file = fileURLToPath(new URL('../../docs/settings.md', import.meta.url));
mkdirSync(new URL('../../docs/', import.meta.url), { recursive: true });
writeFileSync(file, renderSettingsDoc());
process.stdout.write(`Wrote ${file}\n`);
