/*
 * Draws the sign-up form and sends a new account to the service. Submit reads the fields, stops at
 * the first one that fails its check, and only then makes the request. The answer decides what
 * follows: success leads to the login screen, a refusal with a reason leaves the form standing,
 * and an answer without one is taken as an email already in use.
 */
import { h } from '../../frame/dom';
import { field, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { refusalMessage } from '../../service/client';
import { endpoints } from '../../service/endpoints';
import { isValidEmailAddress } from '../reports/email-address-rule';

export const REGISTRATION_FAILED = 'Sorry, unable to register! Try again.';

/**
 * Holds the input elements rather than their text, so Submit sees what is typed at the moment of
 * the press and Reset can empty them all in one loop.
 */
interface RegistrationForm {
  readonly name: HTMLInputElement;
  readonly email: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly company: HTMLInputElement;
  readonly country: HTMLInputElement;
}

export function buildRegister(ctx: ScreenContext): void {
  const form = h('div', { class: 'form' }, h('h2', { class: 'form-title' }, 'Sign up'));
  const inputs: RegistrationForm = {
    name: field(form, 'Name*', { autocomplete: 'name' }),
    email: field(form, 'E-mail*', { autocomplete: 'email', inputmode: 'email' }),
    password: field(form, 'password*', { type: 'password', autocomplete: 'new-password' }),
    company: field(form, 'Company Name', { autocomplete: 'organization' }),
    country: field(form, 'Country*', { autocomplete: 'country-name' }),
  };
  ctx.body.append(
    form,
    row(
      ctx.button('Submit', () => register(ctx, inputs), { submit: true }),
      // Reset empties the form and leaves the message line as it is.
      ctx.button('Reset', () => Object.values(inputs).forEach((input: HTMLInputElement) => (input.value = ''))),
      ctx.nav('Back'),
    ),
    ctx.message.element,
  );
}

/**
 * Checks run in the order of the fields and each failure returns at once, so one problem is
 * reported at a time. Company is the one value without a check: it may be empty and is sent that
 * way.
 */
async function register(ctx: ScreenContext, form: RegistrationForm): Promise<void> {
  const name = form.name.value;
  const email = form.email.value;
  const password = form.password.value;
  const company = form.company.value;
  const country = form.country.value;
  // Only a truly empty string counts as missing; values are neither trimmed here nor before
  // sending.
  if (name === '') return ctx.message.set('Name is mandatory!');
  ctx.message.clear();
  if (email === '') return ctx.message.set('Email is mandatory!');
  // Runs after the empty check, so a blank email gets the "mandatory" message and not this alert.
  // Unlike the missing-field cases, this one ends in a reload.
  if (!isValidEmailAddress(email)) {
    await ctx.alert('Not a valid e-mail address');
    return ctx.reload();
  }
  ctx.message.clear();
  if (password === '') return ctx.message.set('Password is mandatory!');
  ctx.message.clear();
  if (country === '') return ctx.message.set('Country is mandatory!');
  ctx.message.clear();
  // Nothing is awaited here: the outcome arrives later through onAnswer or onFailure.
  ctx.sendWrapped(
    endpoints.register,
    { username: name, email, password, company, country },
    {
      async onAnswer(reply) {
        if (reply.response === 'success') {
          // Stored only after the service has accepted the account, so a refused attempt leaves
          // the earlier company name in place.
          ctx.store.write('companyname', company);
          await ctx.alert('Successfully registered!');
          ctx.open('splash');
          return;
        }
        const reason = refusalMessage(reply);
        if (reason === null) {
          await ctx.alert('Email already exists!!!');
          ctx.reload();
        } else {
          // A refusal with its own reason (a field too long, a weak password) keeps the form to be corrected.
          await ctx.alert(reason);
        }
      },
      // The form keeps what was typed so that Submit can simply be pressed again.
      onFailure: () => ctx.alert(REGISTRATION_FAILED),
    },
  );
}
