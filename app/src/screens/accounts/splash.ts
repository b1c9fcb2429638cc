/*
 * Draws the login form and turns a successful answer into a signed-in state. The email and a
 * response flag go to the local store, the token and link-signing values go to the session, and
 * then the main menu opens. A refusal or a failed request shows an alert and reloads the screen
 * instead, leaving store and session as they were.
 */
import { h } from '../../frame/dom';
import { field } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { refusalMessage } from '../../service/client';
import { addressHost } from '../../service/address';
import { endpoints } from '../../service/endpoints';

export function buildSplash(ctx: ScreenContext): void {
  // A form element lets password managers recognise the sign-in; submitting it is never a page load.
  const form = h('form', { class: 'form', novalidate: true });
  form.addEventListener('submit', (event) => event.preventDefault());
  const username = field(form, 'Username(Email Id):', { bold: true, autocomplete: 'username', inputmode: 'email' });
  const password = field(form, 'Password:', { type: 'password', bold: true, autocomplete: 'current-password' });
  ctx.body.append(
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    h(
      'div',
      { class: 'group' },
      ctx.button('Submit', () => login(ctx, username.value, password.value), { submit: true }),
    ),
    h('p', { class: 'links' }, ctx.nav('Register now!!'), ctx.nav('Forgot password!!')),
    ctx.message.element,
  );
  // A build for every company: which service this is, and the way to another one.
  const chosen = ctx.serviceAddress?.current();
  // Empty in two cases: the bundle names its own service, so there is no serviceAddress at all, or
  // no address has been chosen yet and current() gives null. Neither shows the control.
  if (chosen) {
    const change = ctx.button(`Service: ${addressHost(chosen)}`, () => ctx.open('service'));
    change.classList.add('service-control');
    change.title = 'Change the service';
    ctx.body.append(h('p', { class: 'service-line' }, change));
  }
}

async function login(ctx: ScreenContext, username: string, password: string): Promise<void> {
  // Missing input is reported before the busy indicator appears, so these early returns have
  // nothing to hide.
  if (username === '') return ctx.alert('Email id is mandatory!');
  ctx.message.clear();
  if (password === '') return ctx.alert('Password is mandatory!');
  ctx.message.clear();
  ctx.busy.show();
  ctx.sendWrapped(
    endpoints.login,
    { username, password },
    {
      // The alert is awaited first, so nothing is stored and no screen changes until it is closed.
      async onAnswer(reply) {
        if (reply.response === 'success') {
          await ctx.alert('Welcome');
          // Other screens read this key to say whose records they want, as the date search does
          // with each request.
          ctx.store.write('email', username);
          ctx.store.write('response', 'true');
          // Must come before the menu opens: begin sets the secrets at once, so requests made from
          // there already carry the bearer token. An answer lacking the token, session or link key
          // clears the session instead, and the menu still opens.
          ctx.session.begin(reply, Date.now());
          ctx.busy.hide();
          ctx.open('choicetest');
        } else {
          // A throttle is not a wrong password: its own sentence says so, and when to try again.
          await ctx.alert(refusalMessage(reply) ?? 'The username or password you entered is incorrect.');
          ctx.busy.hide();
          ctx.reload();
        }
      },
      async onFailure() {
        await ctx.alert('Sorry, unable to login! Try again.');
        ctx.reload();
      },
    },
  );
}
