import { h } from '../../frame/dom';
import { group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { RecordList } from './record-list';

export function buildDisplayAll(ctx: ScreenContext): void {
  const list = new RecordList();
  ctx.body.append(
    row(ctx.nav('Main'), ctx.nav('back')),
    group(
      ctx.reloadControl('Reload page'),
      ctx.button('Download as PDF', () => undefined),
      ctx.button('Download as Excel', () => undefined),
      ctx.nav('Send As Email'),
    ),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    list.element,
  );
}
