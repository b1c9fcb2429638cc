import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  getPhoto: vi.fn(async (_options: unknown) => ({})),
  openUrl: vi.fn(async (_options: unknown) => ({ completed: true })),
  backListeners: [] as Array<() => void>,
  secure: new Map<string, string>(),
  preferences: new Map<string, string>(),
  status: { connected: true, connectionType: 'wifi' },
}));

vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: calls.getPhoto },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
}));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: calls.openUrl } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, handler: () => void) => {
      calls.backListeners.push(handler);
      return { remove: async () => undefined };
    }),
    exitApp: vi.fn(async () => undefined),
  },
}));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => calls.status } }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: calls.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void calls.preferences.set(key, value),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setKeyPrefix: async () => undefined,
    setDefaultKeychainAccess: async () => undefined,
    get: async (key: string) => calls.secure.get(key) ?? null,
    set: async (key: string, value: string) => void calls.secure.set(key, value),
    remove: async (key: string) => calls.secure.delete(key),
  },
}));

const { createNativeDevice } = await import('./native');

describe('native device', () => {
  beforeEach(() => {
    calls.getPhoto.mockClear();
    calls.openUrl.mockClear();
    calls.backListeners.length = 0;
    calls.secure.clear();
    calls.preferences.clear();
  });

  it('takes the picture at the asked quality and saves it to the album', async () => {
    await createNativeDevice().camera.capture(50);
    expect(calls.getPhoto).toHaveBeenCalledWith({
      quality: 50,
      resultType: 'uri',
      source: 'CAMERA',
      saveToGallery: true,
    });
  });

  it("opens addresses in the phone's browser, not an in-app tab", () => {
    createNativeDevice().browser.open('https://desk.example.com/api/report.pdf?email=a');
    expect(calls.openUrl).toHaveBeenCalledWith({ url: 'https://desk.example.com/api/report.pdf?email=a' });
  });

  it('keeps the session in secure storage and never in the preferences', async () => {
    const device = createNativeDevice();
    await device.secrets.write('{"token":"t"}');
    expect(await device.secrets.read()).toBe('{"token":"t"}');
    expect([...calls.preferences.values()]).toEqual([]);
    await device.secrets.write(null);
    expect(await device.secrets.read()).toBeNull();
  });

  it('keeps one back-key listener for its life and hands each press to the current screen only', () => {
    const device = createNativeDevice();
    const first = vi.fn();
    const second = vi.fn();
    const stop = device.backKey.listen(first);
    stop();
    device.backKey.listen(second);
    expect(calls.backListeners).toHaveLength(1);
    calls.backListeners[0]!();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'ethernet' }, 'unknown'],
  ])('reports %j as %s', async (status, expected) => {
    calls.status = status;
    expect(await createNativeDevice().network.connectionType()).toBe(expected);
  });
});
