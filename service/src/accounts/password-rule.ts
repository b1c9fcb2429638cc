import { dictionary } from '@zxcvbn-ts/language-common';
import { PASSWORD_MAX_LENGTH } from './limits.js';

export const PASSWORD_MIN_LENGTH = 8;
/** The list is ranked by how often each password was found in leaks; its head is what guessing tries first. */
export const COMMON_PASSWORDS_CHECKED = 10_000;

const common = new Set(dictionary['passwords-common'].slice(0, COMMON_PASSWORDS_CHECKED).map((p) => p.toLowerCase()));

export type PasswordProblem = 'blank' | 'too_short' | 'too_long' | 'common';

export const PASSWORD_PROBLEMS: Record<PasswordProblem, string> = {
  blank: 'The password cannot be only blanks.',
  too_short: `The password needs at least ${PASSWORD_MIN_LENGTH} characters.`,
  too_long: `The password is too long: at most ${PASSWORD_MAX_LENGTH} characters.`,
  common: 'This password is one of the most common passwords. Choose another one.',
};

/**
 * Why a new password is refused, or undefined: only blanks, fewer than 8 characters (code points, not UTF-16
 * units), too long, or among the most common passwords (compared case-insensitively).
 */
export function newPasswordProblem(password: string): PasswordProblem | undefined {
  if (password.trim() === '') return 'blank';
  if ([...password].length < PASSWORD_MIN_LENGTH) return 'too_short';
  if (password.length > PASSWORD_MAX_LENGTH) return 'too_long';
  if (common.has(password.toLowerCase())) return 'common';
  return undefined;
}
