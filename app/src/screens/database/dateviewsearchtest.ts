import { h, uniqueId } from '../../frame/dom';
import { group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { RecordList } from './record-list';

function dateField(parent: HTMLElement, caption: string): HTMLInputElement {
  const id = uniqueId('date');
  const input = h('input', { id, type: 'date', class: 'input' });
  parent.append(h('div', { class: 'date-field' }, input, h('label', { for: id }, caption)));
  return input;
}

export function buildSearchDate(ctx: ScreenContext): void {
  const list = new RecordList();
  const dates = h('fieldset', { class: 'form' }, h('legend', { class: 'caption bold' }, 'Enter Search Date(Date of visit)'));
  dateField(dates, 'From Date:');
  dateField(dates, 'To Date');
  ctx.body.append(
    row(ctx.nav('Main'), ctx.nav('Back')),
    group(
      ctx.button('Download as PDF', () => undefined),
      ctx.button('Download as Excel', () => undefined),
      ctx.nav('Send As Email'),
    ),
    dates,
    group(ctx.button('Submit', () => undefined, { submit: true })),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    list.element,
    ctx.message.element,
  );
}
