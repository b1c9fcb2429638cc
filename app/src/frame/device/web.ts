import type { BackKey, Camera, Device, KeyValueStore, SecretStore } from './definitions';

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

/**
 * The web has no photo album: the picture is taken with the device's camera where the browser offers one, brought
 * to the asked quality, and handed over as a download so that the chooser can pick it.
 */
function webCamera(win: Window): Camera {
  const doc = win.document;
  const take = () =>
    new Promise<File | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  const reencode = async (file: File, quality: number): Promise<Blob> => {
    try {
      const bitmap = await createImageBitmap(file);
      const canvas = doc.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      return await new Promise<Blob>((resolve) =>
        canvas.toBlob((blob) => resolve(blob ?? file), 'image/jpeg', quality / 100),
      );
    } catch {
      return file;
    }
  };
  return {
    async capture(quality) {
      const file = await take();
      if (!file) return;
      const picture = await reencode(file, quality);
      const url = URL.createObjectURL(picture);
      const link = doc.createElement('a');
      link.href = url;
      link.download = `visitor-${new Date().toISOString().replace(/[:.]/g, '-')}.jpg`;
      link.click();
      win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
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
  };
}
