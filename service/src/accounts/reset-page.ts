/*
 * Builds the HTML pages of the browser side of a password reset: the form, the page for a dead
 * link and the page after a change. resetOutcomePage chooses one of them from a ResetResult and
 * pairs it with an HTTP status, showing the form again for a refusal that can be retried. The
 * token and the problem text are escaped before they go into the markup.
 */
import { escapeHtml, servicePage } from '../http/html.js';
import { PASSWORD_MAX_LENGTH } from './limits.js';
import { PASSWORD_MIN_LENGTH } from './password-rule.js';
import { RESET_PROBLEMS, type ResetResult } from './recovery.js';

/**
 * The body is passed on as markup, so whoever builds it must escape the values put into it.
 */
const page = (title: string, body: string) => servicePage(title, body, 'reset.css');

/**
 * The token rides in a hidden field, so the post brings it back. Without a problem no alert
 * paragraph appears.
 */
export function resetFormPage(token: string, problem?: string): string {
  return page(
    'Set a new password',
    `${problem === undefined ? '' : `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n`}<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p id="rule">At least ${PASSWORD_MIN_LENGTH} characters, not only blanks, and not one of the most common passwords.</p>
<label for="password">New password</label>
<input type="password" id="password" name="password" autocomplete="new-password" aria-describedby="rule" required maxlength="${PASSWORD_MAX_LENGTH}">
<label for="confirm">The new password again</label>
<input type="password" id="confirm" name="confirm" autocomplete="new-password" required maxlength="${PASSWORD_MAX_LENGTH}">
<button type="submit">Set the new password</button>
</form>`,
  );
}

export function invalidLinkPage(): string {
  return page(
    'This link cannot be used',
    '<p>The link to set a new password has expired, has been used already, or is incomplete.</p>\n' +
      '<p>Ask for a new one in the app: “Forgot password!!” on the login screen.</p>',
  );
}

export const NOTICE_NOT_SENT = 'The notice of this change could not be mailed to the account’s address.';

export function resetDonePage(noticeSent = true): string {
  return page(
    'Your password has been changed',
    '<p>Sign in with the new password in the app.</p>\n<p>Every device that was signed in to the account has been signed out.</p>' +
      (noticeSent ? '' : `\n<p>${escapeHtml(NOTICE_NOT_SENT)}</p>`),
  );
}

/** Status and page for the outcome of a submitted form. */
export function resetOutcomePage(result: ResetResult, token: string): { status: number; html: string } {
  const { outcome } = result;
  // Only an explicit false adds the warning; an undefined noticeSent counts as sent.
  if (outcome === 'done') return { status: 200, html: resetDonePage(result.noticeSent !== false) };
  if (outcome === 'invalid_link') return { status: 400, html: invalidLinkPage() };
  // The token goes back into the form, so the same link can be tried again.
  return { status: outcome === 'busy' ? 503 : 400, html: resetFormPage(token, RESET_PROBLEMS[outcome]) };
}
