/** What the frame needs from the device. Each feature has a web and a native implementation. */

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** Persistent text values; reads of a key never written give null. */
export interface KeyValueStore {
  read(keys: readonly string[]): Promise<Record<string, string | null>>;
  write(key: string, value: string): Promise<void>;
}

/** Where the session's secrets are kept: never beside the plain values. */
export interface SecretStore {
  read(): Promise<string | null>;
  write(value: string | null): Promise<void>;
}

export interface NetworkInfo {
  connectionType(): Promise<ConnectionType>;
}

/** The hardware back key (the browser's Back on the web). */
export interface BackKey {
  /** Calls the handler on every press until the returned function is called. */
  listen(handler: () => void): () => void;
}

export interface AppExit {
  exit(): void;
}

/** Opens an address outside the app. */
export interface SystemBrowser {
  open(url: string): void;
}

/**
 * Takes one picture at the given quality, keeps it in the photo album where the device has one, and hands it
 * back; null when the user cancelled.
 */
export interface Camera {
  capture(quality: number): Promise<File | null>;
}

/** Makes a chosen picture small enough to send. */
export interface PhotoResizer {
  /** The picture as a JPEG of at most `maxBytes`, scaled down as far as needed; null when it cannot be decoded. */
  fit(file: File, maxBytes: number, quality: number): Promise<File | null>;
}

/** The service address the user chose (a build without a built-in one); kept apart from the seven stored values. */
export interface ServiceAddressStore {
  read(): Promise<string | null>;
  write(address: string): Promise<void>;
}

export type ScanResult =
  { readonly text: string } | { readonly problem: 'cancelled' | 'no-code' | 'unavailable'; readonly detail?: string };

/** Reads one QR code: the camera's scanner on phones, a picture of the code on the web. */
export interface QrScanner {
  scan(): Promise<ScanResult>;
}

export interface DeviceReady {
  ready(): Promise<void>;
}

export interface Device {
  readonly store: KeyValueStore;
  readonly secrets: SecretStore;
  readonly network: NetworkInfo;
  readonly backKey: BackKey;
  readonly app: AppExit;
  readonly browser: SystemBrowser;
  readonly services: DeviceReady;
  readonly camera: Camera;
  readonly photos: PhotoResizer;
  readonly serviceAddress: ServiceAddressStore;
  readonly qrScanner: QrScanner;
}
