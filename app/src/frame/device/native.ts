import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { BackKey, ConnectionType, Device, NetworkInfo, SecretStore } from './definitions';

const SESSION_KEY = 'session';
const CONNECTION_TYPES: ReadonlySet<string> = new Set<ConnectionType>(['wifi', 'cellular', 'none', 'unknown']);

/** The Keystore (Android) or the Keychain (iOS) holds the session; plain Preferences never see it. */
function secureSecrets(): SecretStore {
  const ready = (async () => {
    await SecureStorage.setKeyPrefix('zuvazedi.');
    // Not in device backups: a restored phone signs in again.
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  })();
  return {
    async read() {
      await ready;
      const value = await SecureStorage.get(SESSION_KEY, false, false);
      return typeof value === 'string' ? value : null;
    },
    async write(value) {
      await ready;
      if (value === null) await SecureStorage.remove(SESSION_KEY, false);
      else await SecureStorage.set(SESSION_KEY, value, false, false);
    },
  };
}

export function connectionTypeOf(status: { connected: boolean; connectionType: string }): ConnectionType {
  if (!status.connected) return 'none';
  return CONNECTION_TYPES.has(status.connectionType) ? (status.connectionType as ConnectionType) : 'unknown';
}

function network(): NetworkInfo {
  return {
    async connectionType() {
      return connectionTypeOf(await Network.getStatus());
    },
  };
}

/**
 * One listener for the app's whole life: while Capacitor has a back-button listener it never applies Android's
 * default (leaving the app), so the short gap between one screen's binding and the next cannot close the app.
 */
function backKey(): BackKey {
  const handlers = new Set<() => void>();
  void App.addListener('backButton', () => {
    for (const handler of [...handlers]) handler();
  });
  return {
    listen(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
}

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
    secrets: secureSecrets(),
    network: network(),
    backKey: backKey(),
    app: {
      exit() {
        void App.exitApp();
      },
    },
    browser: {
      // A view intent (Android) or UIApplication.open (iOS): the phone's own browser app, not a tab inside this app.
      open(url) {
        void AppLauncher.openUrl({ url }).catch(() => undefined);
      },
    },
    camera: {
      async capture(quality) {
        // The picture goes to the album; the user then picks it with the chooser.
        await Camera.getPhoto({
          quality,
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          saveToGallery: true,
        });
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
