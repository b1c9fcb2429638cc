// The service's entry. It checks the Node that runs it before anything else loads: on an older Node the native
// modules and newer APIs the service uses fail later with no word of why (better-sqlite3 ends in a segmentation fault).
import { NODE_MAJOR_NEEDED, nodeTooOld } from './node-version.js';

const tooOld = nodeTooOld(process.version, NODE_MAJOR_NEEDED);
if (tooOld) {
  process.stderr.write(`${tooOld}\n`);
  process.exit(1);
}
await import('./serve.js');
