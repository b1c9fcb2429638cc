import { h, uniqueId } from '../dom';
import { canvasPhotoResizer } from './photo-fit';
import type {
  BackKey,
  Camera,
  Device,
  KeyValueStore,
  QrScanner,
  SecretStore,
  ServiceAddressStore,
} from './definitions';

const PREFIX = 'zuvazedi.';

function webStore(storage: Storage): KeyValueStore {
  return {
    async read(keys) {
      const out: Record<string, string | null> = {};
      for (const key of keys) out[key] = storage.getItem(PREFIX + key);
      return out;
    },
    async write(key, value) {
      storage.setItem(PREFIX + key, value);
    },
  };
}

/**
 * The web has no secure storage: the session lives in the tab (it survives a reload, not the tab's end), and every
 * start passes through the login anyway.
 */
function webSecrets(storage: Storage): SecretStore {
  const key = `${PREFIX}session`;
  return {
    async read() {
      return storage.getItem(key);
    },
    async write(value) {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    },
  };
}

/**
 * The browser's Back stands in for the hardware key: one extra history entry is kept so that Back lands on the
 * same page, the screen's back action runs, and the entry is put back. The app itself never leaves.
 */
function webBackKey(win: Window): BackKey {
  const handlers = new Set<() => void>();
  let armed = false;
  const arm = () => win.history.pushState({ zuvazedi: 'back-key' }, '');
  win.addEventListener('popstate', () => {
    arm();
    for (const handler of [...handlers]) handler();
  });
  return {
    listen(handler) {
      if (!armed) {
        armed = true;
        arm();
      }
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

/** Asks for one image file; on phones `capture` opens the camera instead of the file list. */
function pickImage(doc: Document, capture: boolean): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
}

function pictureName(): string {
  return `visitor-${new Date().toISOString().replace(/[:.]/g, '-')}.jpg`;
}

/** A live camera view with Take Photo and Cancel; 'unavailable' when the browser gives no camera. */
async function liveCapture(doc: Document, quality: number): Promise<File | null | 'unavailable'> {
  const media = doc.defaultView?.navigator.mediaDevices;
  if (!media?.getUserMedia) return 'unavailable';
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return 'unavailable';
  }
  return new Promise<File | null>((resolve) => {
    const video = h('video', { class: 'camera-view', 'aria-label': 'Camera picture' });
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const take = h('button', { type: 'button', class: 'btn primary', disabled: true }, 'Take Photo');
    const cancel = h('button', { type: 'button', class: 'btn' }, 'Cancel');
    const titleId = uniqueId('camera');
    const box = h(
      'div',
      { class: 'dialog camera', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      h('h2', { id: titleId, class: 'dialog-title' }, 'Take a photo'),
      video,
      h('div', { class: 'dialog-actions' }, cancel, take),
    );
    const scrim = h('div', { class: 'scrim' }, box);
    // While the camera is open the screen behind it takes neither taps nor focus.
    const app = doc.getElementById('app');
    app?.setAttribute('inert', '');
    const finish = (file: File | null) => {
      for (const track of stream.getTracks()) track.stop();
      app?.removeAttribute('inert');
      scrim.remove();
      resolve(file);
    };
    video.addEventListener('loadedmetadata', () => {
      take.disabled = false;
      take.focus();
    });
    take.addEventListener('click', () => {
      const canvas = doc.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      void toJpeg(canvas, quality).then((blob) =>
        finish(blob ? new File([blob], pictureName(), { type: 'image/jpeg' }) : null),
      );
    });
    cancel.addEventListener('click', () => finish(null));
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(null);
    });
    doc.body.append(scrim);
    cancel.focus();
    void video.play().catch(() => undefined);
  });
}

/** A picked picture brought to the asked quality as a JPEG; the original when the browser cannot decode it. */
async function reencode(doc: Document, file: File, quality: number): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = doc.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await toJpeg(canvas, quality);
    return blob ? new File([blob], pictureName(), { type: 'image/jpeg' }) : file;
  } catch {
    return file;
  }
}

/**
 * The web has no photo album: the picture comes from the camera the browser offers (a live view, or the phone's
 * camera app through a file input) and is handed straight to the form.
 */
function webCamera(win: Window): Camera {
  const doc = win.document;
  return {
    async capture(quality) {
      const live = await liveCapture(doc, quality);
      if (live !== 'unavailable') return live;
      const file = await pickImage(doc, true);
      return file ? reencode(doc, file, quality) : null;
    },
  };
}

function webServiceAddress(storage: Storage): ServiceAddressStore {
  const key = `${PREFIX}serviceAddress`;
  return {
    async read() {
      return storage.getItem(key);
    },
    async write(address) {
      storage.setItem(key, address);
    },
  };
}

/** A picture of the code (on phones, taken with the camera); the decoder loads only now. */
function webQrScanner(win: Window): QrScanner {
  return {
    async scan() {
      const file = await pickImage(win.document, true);
      if (!file) return { problem: 'cancelled' };
      const { decodeQr } = await import('./qr-decode');
      try {
        const text = await decodeQr(file);
        return text === null ? { problem: 'no-code' } : { text };
      } catch {
        return { problem: 'no-code' };
      }
    },
  };
}

export function createWebDevice(win: Window = window): Device {
  return {
    store: webStore(win.localStorage),
    secrets: webSecrets(win.sessionStorage),
    network: {
      // The web tells only "offline" for sure; anything else is a connection of undetermined type.
      async connectionType() {
        return win.navigator.onLine ? 'unknown' : 'none';
      },
    },
    backKey: webBackKey(win),
    app: {
      exit() {
        win.close();
        // Browsers refuse to close a tab they did not open: leave an empty page instead.
        win.setTimeout(() => {
          if (!win.closed) win.location.replace('about:blank');
        }, 50);
      },
    },
    browser: {
      open(url) {
        win.open(url, '_blank', 'noopener');
      },
    },
    services: {
      ready: () => Promise.resolve(),
    },
    camera: webCamera(win),
    photos: canvasPhotoResizer(() => win.document),
    serviceAddress: webServiceAddress(win.localStorage),
    qrScanner: webQrScanner(win),
  };
}
