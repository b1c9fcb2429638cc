/*
 * Builds the screens that offer a choice between mailing as PDF and as Excel, with captions and
 * options looked up in HUBS by screen name. On opening, `emptyLogCheck` is given the screen to
 * return to.
 */
import { group, row } from '../../frame/forms';
import type { ScreenName } from '../../frame/navigation';
import type { ScreenContext } from '../../frame/screen-context';
import { NO_RESULTS_REDIRECT, emptyLogCheck } from '../database/records';

interface Hub {
  /**
   * `ctx.nav` receives this caption and no target, so the spelling, capitals included, must fit
   * what it expects.
   */
  readonly pdf: string;
  readonly excel: string;
  readonly reload: boolean;
  /** Where the hub returns when the account's log is empty. */
  readonly whenEmpty: ScreenName;
}

const HUBS: Partial<Record<ScreenName, Hub>> = {
  listviewmail: { pdf: 'Send As pdf', excel: 'Send As Excel', reload: false, whenEmpty: 'listviewtest' },
  listviewersearchmail: {
    pdf: 'Email as Pdf',
    excel: 'Email As Excel',
    reload: false,
    whenEmpty: 'listviewsearchtest',
  },
  dateviewsearchmail: { pdf: 'Email as PDF', excel: 'Email As Excel', reload: true, whenEmpty: 'dateviewsearchtest' },
};

export function buildSendHub(ctx: ScreenContext): void {
  const hub = HUBS[ctx.name];
  // HUBS covers some screen names only; any other stops here, before the body is touched.
  if (!hub) throw new Error(`${ctx.name} is not a send hub`);
  ctx.body.append(row(ctx.nav('Main'), ctx.nav('back')));
  if (hub.reload) ctx.body.append(group(ctx.reloadControl('Reload page')));
  ctx.body.append(group(ctx.nav(hub.pdf), ctx.nav(hub.excel)));
  ctx.onOpen(() => emptyLogCheck(ctx, NO_RESULTS_REDIRECT, hub.whenEmpty));
}
