import { group, row } from '../../frame/forms';
import type { ScreenName } from '../../frame/navigation';
import type { ScreenContext } from '../../frame/screen-context';

interface Hub {
  readonly pdf: string;
  readonly excel: string;
  readonly reload: boolean;
}

const HUBS: Partial<Record<ScreenName, Hub>> = {
  listviewmail: { pdf: 'Send As pdf', excel: 'Send As Excel', reload: false },
  listviewersearchmail: { pdf: 'Email as Pdf', excel: 'Email As Excel', reload: false },
  dateviewsearchmail: { pdf: 'Email as PDF', excel: 'Email As Excel', reload: true },
};

export function buildSendHub(ctx: ScreenContext): void {
  const hub = HUBS[ctx.name];
  if (!hub) throw new Error(`${ctx.name} is not a send hub`);
  ctx.body.append(row(ctx.nav('Main'), ctx.nav('back')));
  if (hub.reload) ctx.body.append(group(ctx.reloadControl('Reload page')));
  ctx.body.append(group(ctx.nav(hub.pdf), ctx.nav(hub.excel)));
}
