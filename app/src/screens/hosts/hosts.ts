import { isBlank, refusalMessage } from '@zuvazedi/protocol';
import './hosts.css';
import { h } from '../../frame/dom';
import { field, group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { endpoints } from '../../service/endpoints';
import { hostsOf, type Host } from './host-list';

export const HOSTS_FAILED = 'Sorry, the hosts could not be loaded. Try again.';
export const HOST_NOT_SAVED = 'Sorry, the host could not be saved. Try again.';
export const NO_HOSTS = 'No hosts yet. Add the people visitors come to meet.';

/** The first starred field that is empty or only blanks, in the service's own words; null when both hold something. */
export function missingHostField(host: Readonly<Record<'name' | 'email', string>>): string | null {
  if (isBlank(host.name)) return 'Name is required.';
  if (isBlank(host.email)) return 'E-mail is required.';
  return null;
}

/** The people visitors come to meet: added, edited and removed here; told by mail when their visitor arrives. */
export function buildHosts(ctx: ScreenContext): void {
  const { fieldMaxLength: maxLength } = ctx.limits;
  const form = h('div', { class: 'form' });
  const heading = h('h2', { class: 'caption bold' }, 'Add a Host');
  form.append(heading);
  const name = field(form, 'Name*', { maxLength, autocomplete: 'off' });
  const email = field(form, 'E-mail*', { type: 'email', inputmode: 'email', maxLength });
  const phone = field(form, 'Phone', { type: 'tel', inputmode: 'tel', maxLength });
  const list = h('ul', { class: 'host-list', 'aria-label': 'Hosts' });
  let editing: Host | null = null;

  const fill = (host: Host | null) => {
    editing = host;
    heading.textContent = host ? `Edit ${host.name}` : 'Add a Host';
    save.textContent = host ? 'Save Changes' : 'Add Host';
    // The button's own display would show it through `hidden`.
    cancel.style.display = host === null ? 'none' : '';
    name.value = host?.name ?? '';
    email.value = host?.email ?? '';
    phone.value = host?.phone ?? '';
  };

  const show = (hosts: readonly Host[]) => {
    list.replaceChildren(
      ...(hosts.length === 0
        ? [h('li', { class: 'host-empty' }, NO_HOSTS)]
        : hosts.map((host) =>
            h(
              'li',
              { class: 'host' },
              h(
                'div',
                { class: 'host-text' },
                h('span', { class: 'bold' }, host.name),
                h('span', {}, host.email),
                ...(host.phone === '' ? [] : [h('span', {}, host.phone)]),
              ),
              row(
                labelled(
                  ctx.button('Edit', () => {
                    fill(host);
                    name.focus();
                  }),
                  `Edit ${host.name}`,
                ),
                labelled(
                  ctx.button('Remove', () => remove(host)),
                  `Remove ${host.name}`,
                ),
              ),
            ),
          )),
    );
  };

  const load = (done?: string) => {
    ctx.busy.show();
    ctx.sendPlain(
      endpoints.hostList,
      { email: ctx.store.read('email') },
      {
        onAnswer(reply) {
          ctx.busy.hide();
          const hosts = hostsOf(reply);
          if (hosts === null) return ctx.message.set(refusalMessage(reply) ?? HOSTS_FAILED);
          show(hosts);
          if (done) ctx.message.set(done);
        },
        onFailure() {
          ctx.busy.hide();
          ctx.message.set(HOSTS_FAILED);
        },
      },
    );
  };

  // A change answered "success" reloads the list; a refusal shows its sentence and keeps what was typed.
  const changed = (done: string, after?: () => void) => ({
    onAnswer(reply: unknown) {
      ctx.busy.hide();
      if ((reply as { response?: unknown } | null)?.response !== 'success')
        return ctx.message.set(refusalMessage(reply) ?? HOST_NOT_SAVED);
      after?.();
      load(done);
    },
    onFailure() {
      ctx.busy.hide();
      ctx.message.set(HOST_NOT_SAVED);
    },
  });

  const submit = () => {
    const missing = missingHostField({ name: name.value, email: email.value });
    if (missing !== null) return ctx.message.set(missing);
    ctx.message.clear();
    ctx.busy.show();
    const values = { name: name.value, hostemail: email.value, phone: phone.value, email: ctx.store.read('email') };
    const host = editing;
    if (host)
      ctx.sendPlain(
        endpoints.hostEdit,
        { id: String(host.id), ...values },
        changed('Host saved.', () => fill(null)),
      );
    else
      ctx.sendPlain(
        endpoints.hostAdd,
        values,
        changed('Host added.', () => fill(null)),
      );
  };

  const remove = async (host: Host) => {
    if (!(await ctx.confirm(`Remove ${host.name} from the hosts?`))) return;
    ctx.message.clear();
    ctx.busy.show();
    ctx.sendPlain(
      endpoints.hostRemove,
      { id: String(host.id), email: ctx.store.read('email') },
      changed('Host removed.', () => {
        if (editing?.id === host.id) fill(null);
      }),
    );
  };

  const save = ctx.button('Add Host', submit, { submit: true, primary: true });
  const cancel = ctx.button('Cancel', () => {
    fill(null);
    ctx.message.clear();
  });
  cancel.style.display = 'none';

  ctx.body.append(
    row(ctx.nav('Back')),
    form,
    group(save, cancel),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    ctx.message.element,
    list,
  );
  ctx.onOpen(() => load());
}

/**
 * Gives the Edit and Remove buttons a name that includes the host, since their visible text is the
 * same in all rows. Returns the element itself so that calls can be nested.
 */
function labelled<T extends HTMLElement>(element: T, label: string): T {
  element.setAttribute('aria-label', label);
  return element;
}
