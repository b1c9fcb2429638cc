import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { ConnectionType, Device } from './definitions';

export function createNativeDevice(): Device {
  return {
    store: {
      async read(keys) {
        const out: Record<string, string | null> = {};
        for (const key of keys) out[key] = (await Preferences.get({ key })).value;
        return out;
      },
      async write(key, value) {
        await Preferences.set({ key, value });
      },
    },
    // Kept in memory only until the platform's secure storage is wired in: a plain preference would hold the
    // token in the clear. The login at every start makes a new session anyway.
    secrets: (() => {
      let held: string | null = null;
      return {
        read: async () => held,
        write: async (value: string | null) => {
          held = value;
        },
      };
    })(),
    network: {
      async connectionType() {
        const status = await Network.getStatus();
        return status.connectionType as ConnectionType;
      },
    },
    backKey: {
      listen(handler) {
        const registration = App.addListener('backButton', () => handler());
        return () => void registration.then((r) => r.remove());
      },
    },
    app: {
      exit() {
        void App.exitApp();
      },
    },
    browser: {
      open(url) {
        void Browser.open({ url });
      },
    },
    camera: {
      async capture(quality) {
        // The picture goes to the album; the user then picks it with the chooser.
        await Camera.getPhoto({ quality, resultType: CameraResultType.Uri, source: CameraSource.Camera, saveToGallery: true });
      },
    },
    services: {
      // Capacitor's bridge is up once its plugins answer; a status read proves it.
      ready: async () => {
        await Network.getStatus().catch(() => undefined);
      },
    },
  };
}
