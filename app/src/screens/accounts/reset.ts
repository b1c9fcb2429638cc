import { h } from '../../frame/dom';
import { field, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';

export function buildReset(ctx: ScreenContext): void {
  const form = h('div', { class: 'form' });
  field(form, 'Email Id:', { bold: true, autocomplete: 'email', inputmode: 'email' });
  ctx.body.append(
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    row(ctx.button('Submit', () => undefined, { submit: true }), ctx.nav('Back')),
    ctx.message.element,
  );
}
