/**
 * The web build keeps its shell in a service worker so that it starts offline and can be installed. The phone
 * shell carries its files itself and registers none.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (cap?.isNativePlatform?.()) return;
  // After the first screen is up: the worker's downloads must not compete with it.
  const register = () => {
    void win.navigator.serviceWorker
      .register(new URL('sw.js', win.document.baseURI), { scope: './' })
      .catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
