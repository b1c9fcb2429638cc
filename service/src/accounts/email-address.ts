import { caseFold } from 'unicode-case-folding';

/**
 * The key an account is found by: the address trimmed, NFKC-normalised and given full Unicode case folding, the same
 * at signup, login and on every request.
 */
export function emailKey(address: string): string {
  return caseFold(address.trim().normalize('NFKC')).normalize('NFKC');
}

/**
 * The key of the second scheme (upper- then lower-casing), which every account made before full folding carries.
 * It differs from the folded key only for a few letters: it turns "ı" into "i", "ẞ" into "ß", and lower-cases
 * Cherokee, which folding upper-cases.
 */
export function upperLowerEmailKey(address: string): string {
  return address
    .trim()
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .replace(/\u03c2/g, '\u03c3')
    .normalize('NFKC');
}

/** The key of the first scheme (trimmed and lower-cased), which accounts kept aside by the key migration still carry. */
export function legacyEmailKey(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * The keys an account named by this address may be stored under, the one to prefer first: the key an account set
 * aside in the key migration keeps, the key of accounts made before full folding, then the folded key. Older keys
 * come first so that an address goes on naming the account it named when it was made.
 */
export function storedKeysOf(typed: string): string[] {
  return [...new Set([legacyEmailKey(typed), upperLowerEmailKey(typed), emailKey(typed)])];
}

/** Whether a typed address names this account, by any key it may be stored under. */
export function addressNamesAccount(typed: string, account: { readonly email_key: string }): boolean {
  return storedKeysOf(typed).includes(account.email_key);
}

export { isValidEmailAddress } from '@zuvazedi/protocol';

/** An address that may go into a mail header: a line break would start headers of its own. */
export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

export const ADDRESS_INVISIBLE = 'E-mail contains an invisible character. Type the address again.';
export const ADDRESS_LOOK_ALIKE =
  'E-mail contains a character that only looks like an ordinary one (such as a full-width letter or the Kelvin sign). Type the address again with ordinary letters.';
/** Letters that case mapping turns into, or that are mistaken for, ordinary "i" and "s". */
export const ADDRESS_LETTER_LOOK_ALIKE: Record<string, string> = {
  '\u0131':
    'E-mail contains a dotless "ı", which is easily taken for an ordinary "i". Type the address again with ordinary letters.',
  '\u0130':
    'E-mail contains a dotted capital "İ", which is easily taken for an ordinary "I". Type the address again with ordinary letters.',
  '\u017f':
    'E-mail contains a long "ſ", which is easily taken for an ordinary "s" or "f". Type the address again with ordinary letters.',
};
export const ADDRESS_MIXED_SCRIPTS =
  'E-mail mixes letters of different alphabets (such as Latin and Cyrillic) in one part. Type the address again in one alphabet.';

// Format characters, zero-width and other default-ignorable code points, controls, and blanks other than the space.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/u;

/** Scripts told apart; a letter of none of these counts as a script of its own. */
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Mongolian',
  'Ethiopic',
  'Cherokee',
  'Hangul',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
].map((name) => ({ name, pattern: new RegExp(`^\\p{Script=${name}}$`, 'u') }));

/** Scripts that are written together in one word (Japanese, Korean, Chinese with phonetics) count as one. */
const COMBINED: Record<string, string> = {
  Hiragana: 'Japanese',
  Katakana: 'Japanese',
  Han: 'CJK',
  Hangul: 'Korean',
  Bopomofo: 'Chinese',
};

function scriptsOf(part: string): Set<string> {
  const found = new Set<string>();
  for (const ch of part) {
    if (!/\p{L}|\p{M}|\p{N}/u.test(ch) || /^[\p{Script=Common}\p{Script=Inherited}]$/u.test(ch)) continue;
    found.add(SCRIPTS.find((s) => s.pattern.test(ch))?.name ?? `other:${ch.codePointAt(0)!.toString(16)}`);
  }
  return found;
}

function mixesScripts(part: string): boolean {
  const found = [...scriptsOf(part)];
  if (found.length <= 1) return false;
  // Han goes with the Japanese kana, with Hangul and with Bopomofo; nothing else mixes.
  const groups = new Set(found.map((s) => COMBINED[s] ?? s));
  if (groups.size === 1) return false;
  if (
    groups.size === 2 &&
    groups.has('CJK') &&
    (groups.has('Japanese') || groups.has('Korean') || groups.has('Chinese'))
  )
    return false;
  return true;
}

/**
 * Why a new account's address is refused although it passes the address rule: "ı", "İ" or "ſ" (which case mapping
 * turns into, or readers take for, "i" and "s"), an invisible character, a compatibility look-alike that
 * normalisation would turn into another letter (the Kelvin sign for "K", full-width letters), or letters of two
 * alphabets in one part (a Cyrillic "а" among Latin letters), in the address as typed or in its key. Undefined when
 * none.
 */
export function addressLookAlikeProblem(address: string): string | undefined {
  const text = address.trim();
  const letter = [...text].find((ch) => ch in ADDRESS_LETTER_LOOK_ALIKE);
  if (letter !== undefined) return ADDRESS_LETTER_LOOK_ALIKE[letter];
  // The typed address and the key it is stored under: folding must not make a look-alike of its own.
  for (const form of [text, emailKey(text)]) {
    const problem = lookAlikeIn(form);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

function lookAlikeIn(text: string): string | undefined {
  if (INVISIBLE.test(text)) return ADDRESS_INVISIBLE;
  // Character by character, so that an accent typed as a separate mark is not taken for a look-alike.
  if ([...text].some((ch) => ch.normalize('NFKC') !== ch)) return ADDRESS_LOOK_ALIKE;
  const at = text.lastIndexOf('@');
  const parts = [text.slice(0, at), ...text.slice(at + 1).split('.')];
  if (parts.some(mixesScripts)) return ADDRESS_MIXED_SCRIPTS;
  return undefined;
}
