import { h } from '../../frame/dom';
import { field, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { isBlank } from '@zuvazedi/protocol';
import { refusalMessage } from '../../service/client';
import { endpoints } from '../../service/endpoints';
import { isValidEmailAddress } from '../reports/email-address-rule';

export const REGISTRATION_FAILED = 'Sorry, unable to register! Try again.';

export const INVALID_ADDRESS = 'Not a valid e-mail address';

/** What a failed check shows: a text on the message line, or the alert that empties the form. */
export type RegistrationProblem = { readonly line: string } | { readonly alert: typeof INVALID_ADDRESS };

/** The first check the typed fields fail, in the screen's order, a field of blanks counting as empty; else null. */
export function registrationProblem(
  form: Readonly<Record<'name' | 'email' | 'password' | 'country', string>>,
): RegistrationProblem | null {
  if (isBlank(form.name)) return { line: 'Name is mandatory!' };
  if (isBlank(form.email)) return { line: 'Email is mandatory!' };
  if (!isValidEmailAddress(form.email)) return { alert: INVALID_ADDRESS };
  if (isBlank(form.password)) return { line: 'Password is mandatory!' };
  if (isBlank(form.country)) return { line: 'Country is mandatory!' };
  return null;
}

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

async function register(ctx: ScreenContext, form: RegistrationForm): Promise<void> {
  const name = form.name.value;
  const email = form.email.value;
  const password = form.password.value;
  const company = form.company.value;
  const country = form.country.value;
  const problem = registrationProblem({ name, email, password, country });
  if (problem && 'line' in problem) return ctx.message.set(problem.line);
  ctx.message.clear();
  if (problem) {
    await ctx.alert(problem.alert);
    return ctx.reload();
  }
  ctx.sendWrapped(
    endpoints.register,
    { username: name, email, password, company, country },
    {
      async onAnswer(reply) {
        if (reply.response === 'success') {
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
