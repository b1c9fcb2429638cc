import { h, uniqueId } from '../../frame/dom';
import { field, row, select } from '../../frame/forms';
import { send } from '../../frame/requests';
import type { ScreenContext } from '../../frame/screen-context';
import { endpoints } from '../../service/endpoints';
import { dateStamp, timeStamp } from '../../service/stamps';

export const PURPOSES = [
  'Meeting',
  'Work',
  'Interview',
  'Business',
  'Maintenance/Refill',
  'Mail/Parcel Delivery',
] as const;

export const CAMERA_QUALITY = 50;
export const ENTRY_NOT_SAVED = 'Visitor entry was not saved. Try again.';
export const SAVED_WITHOUT_PHOTO = 'Visitor saved without photo.';
export const ENTRY_DONE = 'Visitor Entry Done Successfully';

interface CheckInForm {
  readonly first: HTMLInputElement;
  readonly last: HTMLInputElement;
  readonly number: HTMLInputElement;
  readonly meet: HTMLInputElement;
  readonly purpose: HTMLSelectElement;
  readonly chooser: HTMLInputElement;
}

export function buildCheckIn(ctx: ScreenContext): void {
  const form = h('div', { class: 'form' });
  const first = field(form, 'First Name*', { autocomplete: 'off' });
  const last = field(form, 'Last Name');
  const number = field(form, 'Contact Number*', { type: 'tel', inputmode: 'tel' });
  const meet = field(form, 'Person to Meet*');
  const purpose = select(form, 'Purpose of Visit*', PURPOSES);
  const chooserId = uniqueId('photo');
  const chooser = h('input', { id: chooserId, type: 'file', accept: 'image/*', class: 'input file' });
  form.append(
    h(
      'div',
      { class: 'field' },
      h('label', { for: chooserId, class: 'caption' }, 'Photo of Visitor'),
      // The camera does not hold the screen: the picture lands in the album, and the chooser picks it.
      ctx.button('Capture Photo', () => void ctx.capturePhoto(CAMERA_QUALITY)),
      chooser,
    ),
  );
  const inputs: CheckInForm = { first, last, number, meet, purpose, chooser };
  ctx.body.append(
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    row(ctx.button('Submit', () => checkIn(ctx, inputs), { submit: true }), ctx.reloadControl('Reset'), ctx.nav('Back')),
    ctx.message.element,
  );
}

/** A picked photo gets a name of its own, so that two visitors' `image.jpg` never meet at the service. */
export function uniquePhotoName(picked: string, random: string): string {
  const base = picked.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  return `${stem || 'photo'}-${random}${ext}`;
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Outcome = 'pending' | 'done' | 'failed';

async function checkIn(ctx: ScreenContext, form: CheckInForm): Promise<void> {
  const file = form.chooser.files?.[0] ?? null;
  const fileName = file ? uniquePhotoName(file.name, randomPart()) : '';
  const name = form.first.value;
  const lname = form.last.value;
  const number = form.number.value;
  const meet = form.meet.value;
  const purpose = form.purpose.value;
  const now = new Date();
  const date = dateStamp(now);
  const incoming = timeStamp(now);
  if (name === '') return ctx.alert('FirstName is Mandatory!');
  ctx.message.clear();
  if (number === '') return ctx.alert('Contact Number is Mandatory!');
  ctx.message.clear();
  if (meet === '') return ctx.alert('Person To Meet is Mandatory!');
  ctx.message.clear();

  // The form empties only once the entry is known to be recorded; a photo that failed does not undo the entry.
  let entry: Outcome = 'pending';
  let upload: Outcome = 'pending';
  const settle = async () => {
    if (entry !== 'done' || upload === 'pending') return;
    await ctx.alert(upload === 'done' ? ENTRY_DONE : SAVED_WITHOUT_PHOTO);
    ctx.reload();
  };

  ctx.busy.show();
  send(
    ctx,
    endpoints.checkIn,
    { name, lname, number, meet, purpose, date, dateexit: date, incoming, result: fileName, email: ctx.store.read('email') },
    {
      async onAnswer(reply) {
        if (reply.response === 'success') {
          entry = 'done';
          await ctx.alert('successfully uploaded');
          ctx.busy.hide();
          await settle();
        } else {
          entry = 'failed';
          ctx.busy.hide();
          await ctx.alert(ENTRY_NOT_SAVED);
        }
      },
      async onFailure() {
        entry = 'failed';
        ctx.busy.hide();
        await ctx.alert(ENTRY_NOT_SAVED);
      },
    },
  );
  send(ctx, endpoints.uploadPhoto, { afile: file ? { file, fileName } : '' }, {
    async onComplete(status) {
      upload = status === 200 ? 'done' : 'failed';
      if (upload === 'failed') ctx.busy.hide();
      await settle();
    },
    async onTransportFailure() {
      upload = 'failed';
      await settle();
    },
  });
}
