import { runAdmin } from './operations/cli.js';

// The operator's command; `npm run -s admin -- --help` lists what it does.
const code = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
});
process.exitCode = code;
