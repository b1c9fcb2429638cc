import { h, uniqueId } from '../../frame/dom';
import { field, row, select } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';

export const PURPOSES = [
  'Meeting',
  'Work',
  'Interview',
  'Business',
  'Maintenance/Refill',
  'Mail/Parcel Delivery',
] as const;

export function buildCheckIn(ctx: ScreenContext): void {
  const form = h('div', { class: 'form' });
  field(form, 'First Name*', { autocomplete: 'off' });
  field(form, 'Last Name');
  field(form, 'Contact Number*', { type: 'tel', inputmode: 'tel' });
  field(form, 'Person to Meet*');
  select(form, 'Purpose of Visit*', PURPOSES);
  const chooserId = uniqueId('photo');
  const chooser = h('input', { id: chooserId, type: 'file', accept: 'image/*', class: 'input file' });
  form.append(
    h(
      'div',
      { class: 'field' },
      h('label', { for: chooserId, class: 'caption' }, 'Photo of Visitor'),
      ctx.button('Capture Photo', () => undefined),
      chooser,
    ),
  );
  ctx.body.append(
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    row(ctx.button('Submit', () => undefined, { submit: true }), ctx.reloadControl('Reset'), ctx.nav('Back')),
    ctx.message.element,
  );
}
