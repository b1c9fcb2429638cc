import { h } from '../../frame/dom';
import { field, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';

export function buildRegister(ctx: ScreenContext): void {
  const form = h('div', { class: 'form' }, h('h2', { class: 'form-title' }, 'Sign up'));
  const inputs = [
    field(form, 'Name*', { autocomplete: 'name' }),
    field(form, 'E-mail*', { autocomplete: 'email', inputmode: 'email' }),
    field(form, 'password*', { type: 'password', autocomplete: 'new-password' }),
    field(form, 'Company Name', { autocomplete: 'organization' }),
    field(form, 'Country*', { autocomplete: 'country-name' }),
  ];
  ctx.body.append(
    form,
    row(
      ctx.button('Submit', () => undefined, { submit: true }),
      // Reset empties the form and leaves the message line as it is.
      ctx.button('Reset', () => inputs.forEach((input) => (input.value = ''))),
      ctx.nav('Back'),
    ),
    ctx.message.element,
  );
}
