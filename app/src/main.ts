import './style.css';
import { createDevice } from './frame/device';
import { Frame } from './frame/frame';
import { Session } from './frame/session';
import { LocalStore } from './frame/store';
import { registerServiceWorker } from './pwa';
import { SCREENS } from './screens/catalogue';
import { ServiceClient, type ServiceSettings } from './service/client';
import { addressHost, checkAddress } from './service/address';
import { signedQuery } from './service/links';
import { loadSettings, type FetchFn } from './service/settings';
import type { ServiceAddressChoice } from './frame/screen-context';
import type { Device } from './frame/device';

const UNREADABLE = 'The app cannot reach its service: its settings could not be read.';

interface Startup {
  settings: ServiceSettings | null;
  notice?: string;
  choice?: ServiceAddressChoice;
}

/**
 * The bundle's own config.json names the service (a build for one company, or the app served by the service).
 * Without one, the user chooses the service, and the choice is kept on the device.
 */
async function startup(device: Device, fetchFn: FetchFn): Promise<Startup> {
  const bundledUrl = new URL('config.json', document.baseURI).href;
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
  let bundled: Response | null;
  try {
    bundled = await fetchFn(bundledUrl, { cache: 'no-store' });
  } catch {
    // In the shells a file that is not in the bundle may fail instead of answering 404.
    if (!native) return { settings: null, notice: UNREADABLE };
    bundled = null;
  }
  if (bundled && bundled.status !== 404) {
    const response = bundled;
    const loaded = await loadSettings(async () => response, bundledUrl);
    return loaded.ok ? { settings: loaded.settings } : { settings: null, notice: UNREADABLE };
  }
  bundled?.body?.cancel().catch(() => undefined);

  const allowHttp = window.location.protocol === 'http:';
  let chosen = await device.serviceAddress.read().catch(() => null);
  const state: Startup = { settings: null };
  if (chosen) {
    const loaded = await loadSettings(fetchFn, new URL('config.json', chosen).href);
    if (loaded.ok) state.settings = loaded.settings;
    else {
      state.notice = `The app cannot reach its service at ${addressHost(chosen)}. Check the network, or change the service on the login screen.`;
      // Started offline: the settings are read again once the network is back.
      const address = chosen;
      window.addEventListener('online', () => {
        if (state.settings !== null || chosen !== address) return;
        void loadSettings(fetchFn, new URL('config.json', address).href).then((again) => {
          if (again.ok && state.settings === null && chosen === address) state.settings = again.settings;
        });
      });
    }
  }
  state.choice = {
    current: () => chosen,
    check: (typed) => checkAddress(fetchFn, typed, allowHttp),
    async use(checked) {
      chosen = checked.url;
      state.settings = checked.settings;
      await device.serviceAddress.write(checked.url).catch(() => undefined);
    },
    scan: () => device.qrScanner.scan(),
  };
  return state;
}

async function start(): Promise<void> {
  const host = document.getElementById('app');
  if (!host) return;
  const device = await createDevice();
  const store = await LocalStore.open(device.store);
  const session = await Session.open(device.secrets);
  const state = await startup(device, (input, init) => fetch(input, init));
  let frame: Frame | null = null;
  const client = new ServiceClient(
    // Read on every request: choosing another service takes effect at once.
    () => state.settings,
    { fetch: (input, init) => fetch(input, init), openBrowser: (url) => device.browser.open(url) },
    {
      headers: () => session.headers(),
      // Report links open in a browser without the session: they carry an expiring signature instead.
      signQuery: (path, params) => {
        const current = session.current;
        return current ? signedQuery(path, params, current, Date.now()) : null;
      },
      onUnauthorized: (scope) => scope.post(() => frame?.sessionEnded()),
    },
  );
  frame = new Frame(host, {
    client,
    device,
    store,
    session,
    screens: SCREENS,
    ...(state.choice ? { serviceAddress: state.choice } : {}),
  });
  // Without usable settings every request fails as against an unreachable service; say why once.
  frame.start(state.notice);
}

void start();
registerServiceWorker();
