import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above ordinary declarations, so the state they close over has to
 * be hoisted as well.
 */
const calls = vi.hoisted(() => ({
  takePhoto: vi.fn(async (_options: unknown): Promise<{ webPath?: string }> => ({
    webPath: 'https://localhost/_capacitor_file_/p.jpg',
  })),
  scanBarcode: vi.fn(async (_options: unknown): Promise<{ ScanResult: string }> => ({ ScanResult: '' })),
  openUrl: vi.fn(async (_options: unknown) => ({ completed: true })),
  backListeners: [] as Array<() => void>,
  secure: new Map<string, string>(),
  preferences: new Map<string, string>(),
  status: { connected: true, connectionType: 'wifi' },
}));

vi.mock('@capacitor/camera', () => ({
  Camera: { takePhoto: calls.takePhoto },
  EncodingType: { JPEG: 0 },
}));
// The mock also covers the dynamic `import()` inside `scan`, which loads this plugin only when a
// scan starts.
vi.mock('@capacitor/barcode-scanner', () => ({
  CapacitorBarcodeScanner: { scanBarcode: calls.scanBarcode },
  CapacitorBarcodeScannerTypeHint: { QR_CODE: 0 },
}));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: calls.openUrl } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, handler: () => void) => {
      // The body of an async function runs at once up to its first await, so the handler is
      // already stored when `createNativeDevice` returns.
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

/**
 * Imported once the fakes are in place, so the module's own plugin imports resolve to them.
 */
const { createNativeDevice } = await import('./native');

describe('native device', () => {
  // `mockClear` forgets recorded calls but keeps the default implementations. The listener array
  // is emptied in place because the fake pushes into that same array.
  beforeEach(() => {
    calls.takePhoto.mockClear();
    // Stands in for reading the saved photo through its `webPath`; the three bytes are what the
    // `size: 3` check counts.
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })),
    );
    calls.openUrl.mockClear();
    calls.backListeners.length = 0;
    calls.secure.clear();
    calls.preferences.clear();
  });

  it('takes the picture at the asked quality, saves it to the album and hands it to the form', async () => {
    const file = await createNativeDevice().camera.capture(50);
    expect(calls.takePhoto).toHaveBeenCalledWith({ quality: 50, encodingType: 0, saveToGallery: true });
    expect(file).toMatchObject({ type: 'image/jpeg', size: 3 });
    expect(file?.name).toMatch(/^visitor-.+\.jpg$/);
  });

  // The two outcomes are told apart by the message alone: "User cancelled photos app" matches
  // `/cancel/i` and becomes null, while "Camera not available" does not and is rethrown.
  it('gives no picture when the user cancels the camera, and passes on other failures', async () => {
    calls.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await createNativeDevice().camera.capture(50)).toBeNull();
    calls.takePhoto.mockRejectedValueOnce(new Error('Camera not available'));
    await expect(createNativeDevice().camera.capture(50)).rejects.toThrow('Camera not available');
  });

  it('keeps the chosen service address in the preferences, apart from the seven stored values', async () => {
    const device = createNativeDevice();
    expect(await device.serviceAddress.read()).toBeNull();
    await device.serviceAddress.write('https://visitors.example.com/');
    expect(await device.serviceAddress.read()).toBe('https://visitors.example.com/');
    expect(calls.preferences.get('serviceAddress')).toBe('https://visitors.example.com/');
  });

  // Each row gives the scanner's answer and the expected result. An empty text counts as a cancel,
  // and a rejection is a cancel only if its message contains "cancel"; otherwise the message is
  // passed on as `detail`.
  it.each<[string, () => Promise<{ ScanResult: string }>, unknown]>([
    [
      'a code',
      async () => ({ ScanResult: 'https://visitors.example.com/' }),
      { text: 'https://visitors.example.com/' },
    ],
    ['an empty result', async () => ({ ScanResult: '' }), { problem: 'cancelled' }],
    [
      'a cancel',
      async () => {
        throw new Error('OS-PLUG-BARC-0006: Scanning cancelled.');
      },
      { problem: 'cancelled' },
    ],
    [
      'a refused camera',
      async () => {
        throw new Error('Camera access denied');
      },
      { problem: 'unavailable', detail: 'Camera access denied' },
    ],
  ])('the QR scanner reports %s', async (_, answer, expected) => {
    calls.scanBarcode.mockImplementationOnce(answer);
    expect(await createNativeDevice().qrScanner.scan()).toEqual(expected);
    expect(calls.scanBarcode).toHaveBeenLastCalledWith(expect.objectContaining({ hint: 0 }));
  });

  it("opens addresses in the phone's browser, not an in-app tab", () => {
    createNativeDevice().browser.open('https://desk.example.com/api/report.pdf?email=a');
    // No await is needed, since `open` calls the launcher synchronously and ignores its promise.
    expect(calls.openUrl).toHaveBeenCalledWith({ url: 'https://desk.example.com/api/report.pdf?email=a' });
  });

  it('keeps the session in secure storage and never in the preferences', async () => {
    const device = createNativeDevice();
    await device.secrets.write('{"token":"t"}');
    expect(await device.secrets.read()).toBe('{"token":"t"}');
    expect([...calls.preferences.values()]).toEqual([]);
    // Writing null removes the entry rather than storing a value.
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
    // Plays one press of the hardware key through the single registered listener.
    calls.backListeners[0]!();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // `connected: false` wins over the reported type, so the third row gives 'none' despite 'wifi';
  // a type outside the known set, such as 'ethernet', becomes 'unknown'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'ethernet' }, 'unknown'],
  ])('reports %j as %s', async (status, expected) => {
    // The fake reads `calls.status` at call time, so replacing the object here takes effect.
    calls.status = status;
    expect(await createNativeDevice().network.connectionType()).toBe(expected);
  });
});
