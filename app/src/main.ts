import './style.css';
import { createDevice } from './frame/device';
import { Frame } from './frame/frame';
import { useClient } from './frame/requests';
import { LocalStore } from './frame/store';
import { ServiceClient, type ServiceSettings } from './service/client';
import { loadSettings } from './service/settings';

async function start(): Promise<void> {
  const host = document.getElementById('app');
  if (!host) return;
  const device = await createDevice();
  const store = await LocalStore.open(device.store);
  const loaded = await loadSettings((input, init) => fetch(input, init), new URL('config.json', document.baseURI).href);
  const settings: ServiceSettings | null = loaded.ok ? loaded.settings : null;
  useClient(
    new ServiceClient(() => settings, {
      fetch: (input, init) => fetch(input, init),
      openBrowser: (url) => device.browser.open(url),
    }),
  );
  const frame = new Frame(host, device, store);
  // Without usable settings every request ends unanswered, as with an unreachable service; say why once.
  frame.start(loaded.ok ? undefined : 'The app cannot reach its service: its settings could not be read.');
}

void start();
