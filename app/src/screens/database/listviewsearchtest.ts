import { h } from '../../frame/dom';
import { field, group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { RecordList } from './record-list';

export function buildSearchText(ctx: ScreenContext): void {
  const list = new RecordList();
  const form = h('div', { class: 'form' });
  field(form, 'Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)', { bold: true });
  ctx.body.append(
    row(ctx.nav('Main'), ctx.nav('back')),
    group(
      ctx.reloadControl('Reload page'),
      ctx.button('Download as PDF', () => undefined),
      ctx.button('Download as Excel', () => undefined),
      ctx.nav('Send as Email'),
    ),
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    group(ctx.button('Submit', () => undefined, { submit: true })),
    list.element,
    ctx.message.element,
  );
}
