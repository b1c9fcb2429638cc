import { h } from '../../frame/dom';
import { field, group } from '../../frame/forms';
import type { ScreenName } from '../../frame/navigation';
import type { ScreenContext } from '../../frame/screen-context';

const CAPTIONS: Partial<Record<ScreenName, string>> = {
  sendpdf1: 'SendAsPdfFile',
  sendexcel1: 'SendAsExcelFile',
  sendmail2: 'SendAsPdfFile',
  sendmail2excel: 'SendAsExcelFile',
  sendpdf3: 'SendAsPdfFile',
  sendexcel3test: 'SendAsExcelFile',
};

export function buildSendScreen(ctx: ScreenContext): void {
  const caption = CAPTIONS[ctx.name];
  if (!caption) throw new Error(`${ctx.name} is not a send screen`);
  const form = h('div', { class: 'form' }, h('h2', { class: 'form-title' }, caption));
  field(form, 'Email', { autocomplete: 'email', inputmode: 'email' });
  ctx.body.append(
    group(ctx.nav('back')),
    form,
    group(ctx.button('Submit', () => undefined, { submit: true })),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    ctx.message.element,
  );
}
