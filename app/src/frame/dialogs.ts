/*
 * Shows a question or notice over the current screen and settles a promise with the answer. Both
 * public methods go through one private routine that builds the box, marks the background inert,
 * moves focus to OK and waits for a click or Escape. Closing undoes those steps in reverse and
 * resolves the promise last, so the awaiting task resumes with the background usable again.
 */
import { h, uniqueId } from './dom';

/**
 * In-app modal dialogs. While one is open the rest of the app is inert, focus stays inside, and the screen's
 * queue is held by the task awaiting the answer.
 */
export class Dialogs {
  constructor(
    private readonly host: HTMLElement,
    private readonly background: () => HTMLElement | null,
  ) {}

  alert(text: string): Promise<void> {
    return this.show(text, false).then(() => undefined);
  }

  confirm(question: string): Promise<boolean> {
    return this.show(question, true);
  }

  private show(text: string, withCancel: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      // Read before the background turns inert, because an inert element loses its focus.
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const textId = uniqueId('dialog-text');
      const ok = h('button', { type: 'button', class: 'btn primary' }, 'OK');
      const cancel = withCancel ? h('button', { type: 'button', class: 'btn' }, 'Cancel') : null;
      const box = h(
        'div',
        { role: 'alertdialog', 'aria-modal': 'true', 'aria-describedby': textId, class: 'dialog' },
        h('p', { id: textId, class: 'dialog-text' }, text),
        h('div', { class: 'dialog-actions' }, cancel, ok),
      );
      // A dialog needs a name; the text itself is the only one there is.
      box.setAttribute('aria-labelledby', textId);
      const scrim = h('div', { class: 'scrim' }, box);
      const behind = this.background();
      behind?.setAttribute('inert', '');

      const buttons = cancel ? [cancel, ok] : [ok];
      const close = (answer: boolean) => {
        scrim.remove();
        // With dialogs stacked, only the last one to close wakes the background. This must precede
        // the focus call below, since an inert element cannot take focus.
        if (!this.host.querySelector('.scrim')) behind?.removeAttribute('inert');
        if (returnFocus?.isConnected) returnFocus.focus();
        resolve(answer);
      };
      ok.addEventListener('click', () => close(true));
      cancel?.addEventListener('click', () => close(false));
      box.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          // Escape answers true for an alert, which has only OK, and false for a confirm, as
          // Cancel would.
          close(!withCancel);
        } else if (event.key === 'Tab') {
          const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
          const step = event.shiftKey ? -1 : 1;
          // Adding the length keeps the index from going negative: Shift+Tab on Cancel gives (0 -
          // 1 + 2) % 2 = 1, which is OK.
          const next = buttons[(index + step + buttons.length) % buttons.length]!;
          event.preventDefault();
          next.focus();
        }
      });
      this.host.append(scrim);
      ok.focus();
    });
  }
}
