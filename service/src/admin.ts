import { NODE_MAJOR_NEEDED, nodeTooOld } from './node-version.js';

// The operator's command; `npm run -s admin -- --help` lists what it does. The Node is checked before the database
// modules load, as the service's entry does.
const tooOld = nodeTooOld(process.version, NODE_MAJOR_NEEDED);
if (tooOld) {
  process.stderr.write(`${tooOld}\n`);
  process.exit(1);
}
const { runAdmin } = await import('./operations/cli.js');
const code = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
});
process.exitCode = code;
