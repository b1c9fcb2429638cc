import { escapeHtml, servicePage } from '../http/html.js';

/** The stylesheet the pages name, served beside the report endpoints (the pages' CSP allows no inline style). */
export const REPORT_PAGE_CSS_FILE = 'report-page.css';

export const OPEN_AGAIN = 'Open the report again from the app.';
const openAgainLater = (when: string) => `${when}: open the report again from the app.`;

/** What a browser that opened a report link is told when no file comes. */
export interface FailurePage {
  readonly status: number;
  readonly title: string;
  /** What happened, then what to do: one paragraph each. */
  readonly paragraphs: readonly string[];
}

export function reportPage({ title, paragraphs }: Pick<FailurePage, 'title' | 'paragraphs'>): string {
  return servicePage(title, paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'), REPORT_PAGE_CSS_FILE);
}

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

export interface FailureFacts {
  readonly status: number;
  readonly code: string;
  /** The refusal's own message: a plain sentence for the user. */
  readonly message: string;
  /** The link's own expiry lies in the past. */
  readonly expired: boolean;
  readonly linkMinutes: number;
}

/** The page for each way a report link can fail. */
export function failurePage(facts: FailureFacts): FailurePage {
  const { status, code, message } = facts;
  if (code === 'link_invalid') {
    // A link refusal says nothing of the account; only the link's own expiry tells the two cases apart.
    return facts.expired
      ? {
          status: 403,
          title: 'This report link has expired',
          paragraphs: [`A report link works for ${facts.linkMinutes} minutes after the app makes it.`, OPEN_AGAIN],
        }
      : {
          status: 403,
          title: 'This report link cannot be used',
          paragraphs: [
            'The link is incomplete or has been changed, or the sign-in it was made in has ended.',
            'Sign in to the app if it asks you to, then open the report again from the app.',
          ],
        };
  }
  if (code === 'reports_busy') {
    return { status: 503, title: 'The report cannot be made just now', paragraphs: [message] };
  }
  if (code === 'bad_date') {
    return {
      status,
      title: 'This report cannot be made',
      paragraphs: [sentence(message), 'Correct the dates in the app and open the report again.'],
    };
  }
  if (code === 'bad_parameter') {
    return {
      status,
      title: 'This report cannot be opened',
      paragraphs: ['The link is not one the app made: a part of it is missing, doubled or damaged.', OPEN_AGAIN],
    };
  }
  if (status < 500) {
    return { status, title: 'This report cannot be opened', paragraphs: [sentence(message), OPEN_AGAIN] };
  }
  if (code === 'report_failed') {
    return {
      status,
      title: 'The report could not be made',
      paragraphs: ['Something went wrong while the service was making it.', openAgainLater('Try again in a minute')],
    };
  }
  return {
    status,
    title: 'The report could not be made',
    paragraphs: ['Something went wrong in the service.', openAgainLater('Try again later')],
  };
}
