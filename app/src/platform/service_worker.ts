/** Registers the app shell's service worker where the browser has them (production builds only). */
export async function registerServiceWorker(nav: Navigator = navigator, url = '/sw.js'): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in nav)) return null;
  try {
    return await nav.serviceWorker.register(url, { scope: '/' });
  } catch (error) {
    console.log('Error registering service worker: ' + String(error));
    return null;
  }
}
