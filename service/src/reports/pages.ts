import { escapeHtml, servicePage } from '../http/html.js';

/** The stylesheet the pages name, served beside the report endpoints (the pages' CSP allows no inline style). */
export const REPORT_PAGE_CSS_FILE = 'report-page.css';

/** What a signed link opens: a report, or a visitor's badge (made the same way, through the same pages). */
export type LinkedFile = 'report' | 'badge';

const openAgain = (file: LinkedFile) => `Open the ${file} again from the app.`;
const openAgainLater = (file: LinkedFile, when: string) => `${when}: open the ${file} again from the app.`;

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
  /** What the link opens; a report unless said. */
  readonly file?: LinkedFile;
}

/** The page for each way a report (or badge) link can fail. */
export function failurePage(facts: FailureFacts): FailurePage {
  const { status, code, message } = facts;
  const file = facts.file ?? 'report';
  const OPEN_AGAIN = openAgain(file);
  if (code === 'link_invalid') {
    // A link refusal says nothing of the account; only the link's own expiry tells the two cases apart.
    return facts.expired
      ? {
          status: 403,
          title: `This ${file} link has expired`,
          paragraphs: [`A ${file} link works for ${facts.linkMinutes} minutes after the app makes it.`, OPEN_AGAIN],
        }
      : {
          status: 403,
          title: `This ${file} link cannot be used`,
          paragraphs: [
            'The link is incomplete or has been changed, or the sign-in it was made in has ended.',
            `Sign in to the app if it asks you to, then open the ${file} again from the app.`,
          ],
        };
  }
  if (code === 'reports_busy' || code === 'disk_short') {
    return { status: 503, title: `The ${file} cannot be made just now`, paragraphs: [message] };
  }
  if (code === 'bad_date') {
    return {
      status,
      title: `This ${file} cannot be made`,
      paragraphs: [sentence(message), 'Correct the dates in the app and open the report again.'],
    };
  }
  if (code === 'bad_parameter') {
    return {
      status,
      title: `This ${file} cannot be opened`,
      paragraphs: ['The link is not one the app made: a part of it is missing, doubled or damaged.', OPEN_AGAIN],
    };
  }
  if (status < 500) {
    return { status, title: `This ${file} cannot be opened`, paragraphs: [sentence(message), OPEN_AGAIN] };
  }
  if (code === 'report_failed') {
    return {
      status,
      title: `The ${file} could not be made`,
      paragraphs: [
        'Something went wrong while the service was making it.',
        openAgainLater(file, 'Try again in a minute'),
      ],
    };
  }
  return {
    status,
    title: `The ${file} could not be made`,
    paragraphs: ['Something went wrong in the service.', openAgainLater(file, 'Try again later')],
  };
}
