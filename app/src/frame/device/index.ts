import type { Device } from './definitions';
import { createWebDevice } from './web';

export type { ConnectionType, Device } from './definitions';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** The native shell injects its bridge before the page runs; the web build never loads the native side. */
export async function createDevice(): Promise<Device> {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (cap?.isNativePlatform?.()) {
    const { createNativeDevice } = await import('./native');
    return createNativeDevice();
  }
  return createWebDevice();
}
