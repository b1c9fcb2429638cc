import { h } from '../../frame/dom';
import { field } from '../../frame/forms';
import type { ScreenContext, ServiceAddressChoice } from '../../frame/screen-context';
import { ADDRESS_EXAMPLE } from '../../service/address';

export const SERVICE_INTRO =
  "Type the address of your company's Zuvazedi service, or scan the QR code on the service's setup page.";
export const SCAN_NO_CODE = 'No QR code was found in the picture. Try again with the whole code in view.';
export const SCAN_UNAVAILABLE = 'The QR code scanner could not start. Type the address instead.';

/** The first-start screen of a build without a service address, and where the login's "Service:" control leads. */
export function buildServiceAddress(ctx: ScreenContext): void {
  const choice = ctx.serviceAddress;
  const form = h('form', { class: 'form', novalidate: true });
  const address = field(form, 'Service address:', { bold: true, autocomplete: 'url', inputmode: 'url' });
  address.type = 'url';
  address.placeholder = ADDRESS_EXAMPLE;
  address.autocapitalize = 'off';
  if (choice?.current()) address.value = choice.current()!;
  const connect = () => (choice ? useAddress(ctx, choice, address.value) : undefined);
  // Enter in the field connects, as the button does; it is never a page load.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    ctx.post(connect);
  });
  const buttons: HTMLElement[] = [
    ctx.button('Connect', connect, { primary: true }),
    ctx.button('Scan QR Code', () => (choice ? scan(ctx, choice, address) : undefined)),
  ];
  // Once a service is chosen the login lies behind this screen; before that there is nowhere to go back to.
  if (choice?.current()) buttons.push(ctx.nav('Back'));
  ctx.body.append(
    h('p', { class: 'intro' }, SERVICE_INTRO),
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    h('div', { class: 'group' }, ...buttons),
  );
}

async function useAddress(ctx: ScreenContext, choice: ServiceAddressChoice, typed: string): Promise<void> {
  ctx.busy.show();
  const checked = await choice.check(typed);
  ctx.busy.hide();
  if (!checked.ok) return ctx.alert(checked.problem);
  if (checked.url !== choice.current()) {
    // A session and kept drafts belong to the old service: its token must never reach the new one.
    ctx.endSession();
    ctx.clearDrafts();
  }
  await choice.use(checked);
  ctx.open('splash');
}

async function scan(ctx: ScreenContext, choice: ServiceAddressChoice, address: HTMLInputElement): Promise<void> {
  const result = await choice.scan();
  if ('text' in result) {
    address.value = result.text;
    return useAddress(ctx, choice, result.text);
  }
  if (result.problem === 'no-code') return ctx.alert(SCAN_NO_CODE);
  if (result.problem === 'unavailable') return ctx.alert(SCAN_UNAVAILABLE);
}
