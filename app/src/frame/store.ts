import type { KeyValueStore } from './device/definitions';

export const STORE_KEYS = [
  'email',
  'response',
  'companyname',
  'userquery',
  'datequery1',
  'datequery2',
  'number',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/**
 * The app's only memory across screens and restarts. Values are loaded once at start-up so that reads are
 * immediate; every write replaces the value at once and is persisted behind it.
 */
export class LocalStore {
  private readonly values = new Map<StoreKey, string>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: KeyValueStore) {}

  static async open(backend: KeyValueStore): Promise<LocalStore> {
    const store = new LocalStore(backend);
    const saved = await backend.read(STORE_KEYS);
    for (const key of STORE_KEYS) store.values.set(key, saved[key] ?? '');
    return store;
  }

  read(key: StoreKey): string {
    return this.values.get(key) ?? '';
  }

  write(key: StoreKey, value: string): void {
    this.values.set(key, value);
    // Writes go out in order; a failed write must not stop the later ones.
    this.pending = this.pending.then(() => this.backend.write(key, value)).catch(() => undefined);
  }

  /** Resolves once every write so far has reached the device. */
  flushed(): Promise<void> {
    return this.pending;
  }
}
