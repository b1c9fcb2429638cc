import './style.css';
import { createDevice } from './frame/device';
import { Frame } from './frame/frame';
import { Session } from './frame/session';
import { LocalStore } from './frame/store';
import { registerServiceWorker } from './pwa';
import { SCREENS } from './screens/catalogue';
import { ServiceClient, type ServiceSettings } from './service/client';
import { signedQuery } from './service/links';
import { loadSettings } from './service/settings';

async function start(): Promise<void> {
  const host = document.getElementById('app');
  if (!host) return;
  const device = await createDevice();
  const store = await LocalStore.open(device.store);
  const session = await Session.open(device.secrets);
  const loaded = await loadSettings((input, init) => fetch(input, init), new URL('config.json', document.baseURI).href);
  const settings: ServiceSettings | null = loaded.ok ? loaded.settings : null;
  let frame: Frame | null = null;
  const client = new ServiceClient(
    () => settings,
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
  frame = new Frame(host, { client, device, store, session, screens: SCREENS });
  // Without usable settings every request fails as against an unreachable service; say why once.
  frame.start(loaded.ok ? undefined : 'The app cannot reach its service: its settings could not be read.');
}

void start();
registerServiceWorker();
