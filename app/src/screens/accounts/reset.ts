import { h } from '../../frame/dom';
import { field, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { refusalMessage } from '../../service/client';
import { endpoints } from '../../service/endpoints';

export const RECOVERY_FAILED = 'Sorry, unable to send the mail. Try again.';

export function buildReset(ctx: ScreenContext): void {
  const form = h('div', { class: 'form' });
  const address = field(form, 'Email Id:', { bold: true, autocomplete: 'email', inputmode: 'email' });
  ctx.body.append(
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    row(
      ctx.button('Submit', () => recover(ctx, address.value), { submit: true }),
      ctx.nav('Back'),
    ),
    ctx.message.element,
  );
}

async function recover(ctx: ScreenContext, email: string): Promise<void> {
  if (email === '') return ctx.message.set('Email is mandatory!');
  ctx.message.clear();
  ctx.busy.show();
  ctx.sendWrapped(
    endpoints.recoverPassword,
    { email },
    {
      async onAnswer(reply) {
        ctx.busy.hide();
        // A refused request (a limit, a mail that could not go out) says why instead of "sent".
        const reason = reply.response === 'abc' ? null : refusalMessage(reply);
        await ctx.alert(
          reply.response === 'abc'
            ? 'mail id does not exists!'
            : (reason ?? 'Your password successfully sent to your email-id'),
        );
        ctx.reload();
      },
      // A failed request says nothing about the address: ask to try again rather than to register.
      async onFailure() {
        ctx.busy.hide();
        await ctx.alert(RECOVERY_FAILED);
        ctx.reload();
      },
    },
  );
}
