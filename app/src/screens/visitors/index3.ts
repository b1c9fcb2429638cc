import { h } from '../../frame/dom';
import type { ScreenContext } from '../../frame/screen-context';

export function buildCheckOut(ctx: ScreenContext): void {
  ctx.body.append(
    h('details', { class: 'section' }, h('summary', {}, 'List of Visitors To Exit'), h('div', { class: 'cards' })),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    h('div', { class: 'group' }, ctx.nav('Back')),
    ctx.message.element,
  );
}
