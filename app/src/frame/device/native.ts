import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, EncodingType } from '@capacitor/camera';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { canvasPhotoResizer } from './photo-fit';
import type { BackKey, ConnectionType, Device, NetworkInfo, QrScanner, SecretStore } from './definitions';

const SESSION_KEY = 'session';
const SERVICE_ADDRESS_KEY = 'serviceAddress';
const SCAN_INSTRUCTIONS = "Point the camera at the QR code on the service's setup page.";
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

/** The picture the camera just saved, as a file the form can send. */
async function takePicture(quality: number): Promise<File | null> {
  const photo = await Camera.takePhoto({ quality, encodingType: EncodingType.JPEG, saveToGallery: true });
  if (!photo.webPath) return null;
  const blob = await (await fetch(photo.webPath)).blob();
  const name = `visitor-${new Date().toISOString().replace(/[:.]/g, '-')}.jpg`;
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

function qrScanner(): QrScanner {
  return {
    async scan() {
      // The scanner's module brings a web decoder along: it loads only when a code is scanned.
      const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } = await import('@capacitor/barcode-scanner');
      try {
        const result = await CapacitorBarcodeScanner.scanBarcode({
          hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
          scanInstructions: SCAN_INSTRUCTIONS,
          cancelButtonAccessibilityLabel: 'Cancel',
        });
        return result.ScanResult ? { text: result.ScanResult } : { problem: 'cancelled' };
      } catch (error) {
        // The scanner rejects both a cancel and a refused camera; only the latter has something to tell.
        const detail = error instanceof Error ? error.message : String(error);
        return /cancel/i.test(detail) ? { problem: 'cancelled' } : { problem: 'unavailable', detail };
      }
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
      // The picture goes to the album and, as a file, to the form.
      async capture(quality) {
        try {
          return await takePicture(quality);
        } catch (error) {
          if (error instanceof Error && /cancel/i.test(error.message)) return null;
          throw error;
        }
      },
    },
    serviceAddress: {
      async read() {
        return (await Preferences.get({ key: SERVICE_ADDRESS_KEY })).value;
      },
      async write(address) {
        await Preferences.set({ key: SERVICE_ADDRESS_KEY, value: address });
      },
    },
    qrScanner: qrScanner(),
    // The web view decodes and draws pictures as a browser does; no plugin needed.
    photos: canvasPhotoResizer(() => document),
    services: {
      // Capacitor's bridge is up once its plugins answer; a status read proves it.
      ready: async () => {
        await Network.getStatus().catch(() => undefined);
      },
    },
  };
}
