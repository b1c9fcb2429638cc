// The commit message rule: a subject of at most 72 characters in the form "scope: imperative summary", then a blank
// line before any body. Run by .githooks/commit-msg with the message file; `npm install` points git at that folder.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const SUBJECT_MAX = 72;

// What git writes itself; the branch or commit named may make them long, but they still have to fit.
const GENERATED = /^(Merge (branch|branches|remote-tracking branch|tag|commit) |Revert ")/;
const FORM = /^([a-z0-9][a-z0-9/-]*): (\S.*)$/;

// Words ending like a past tense, a gerund or a third person that are imperatives all the same.
const KEPT = new Set([
  'bed',
  'embed',
  'exceed',
  'feed',
  'need',
  'proceed',
  'seed',
  'shed',
  'shred',
  'speed',
  'succeed',
]);
const KEPT_ING = new Set(['bring', 'ping', 'ring', 'sing', 'spring', 'sting', 'string', 'swing', 'wring']);

/** Why the first word of a summary is not an imperative ("adds", "added", "adding"), or null. */
function notImperative(word) {
  if (word.length > 3 && word.endsWith('ed') && !KEPT.has(word)) return 'a past tense';
  if (word.length > 4 && word.endsWith('ing') && !KEPT_ING.has(word)) return 'a gerund';
  if (word.length > 3 && /[^su]s$/.test(word) && !/(ss|is|as)$/.test(word)) return 'a third person';
  return null;
}

/** The lines git keeps of a message: comment lines go, as git's own clean-up removes them. */
function keptLines(message) {
  const lines = message.replace(/\r\n?/g, '\n').split('\n');
  const scissors = lines.findIndex((line) => /^# -+ >8 -+$/.test(line));
  return (scissors === -1 ? lines : lines.slice(0, scissors))
    .filter((line) => !line.startsWith('#'))
    .map((line) => line.trimEnd());
}

/** What is wrong with a commit message, or null when it keeps the rule. */
export function messageProblem(message) {
  const lines = keptLines(message);
  const start = lines.findIndex((line) => line !== '');
  if (start === -1) return 'The commit message is empty.';
  const subject = lines[start];
  const length = [...subject].length;
  if (length > SUBJECT_MAX) return `The subject is ${length} characters; keep it to ${SUBJECT_MAX}.`;
  if ((lines[start + 1] ?? '') !== '') return 'Leave a blank line between the subject and the body.';
  if (GENERATED.test(subject)) return null;
  const form = FORM.exec(subject);
  if (!form) return 'The subject is not of the form "scope: summary" (a lower-case scope of letters, digits, - and /).';
  const word = /^[^\s,;:.]+/.exec(form[2])[0];
  if (!/^[\p{Ll}\d]/u.test(word)) return `The summary starts with "${word}"; start it with a lower-case verb.`;
  const tense = notImperative(word);
  if (tense) return `The summary starts with "${word}", ${tense}; say what the commit does, as in "add", "fix".`;
  return null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: commit-msg.mjs <message file>');
    process.exit(2);
  }
  const problem = messageProblem(readFileSync(file, 'utf8'));
  if (problem) {
    console.error(`commit-msg: ${problem}`);
    console.error(
      'A subject reads "scope: imperative summary" in at most 72 characters, e.g. "statistics: refuse dates past\n' +
        '9999-12-31"; the reasons and any figures go in the body, after a blank line. See CONTRIBUTING.md.',
    );
    process.exit(1);
  }
}
