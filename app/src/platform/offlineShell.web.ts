/**
 * The web build keeps itself for offline starts through its service worker
 * (public/sw.js): the page, its scripts and the documents a person opened.
 * Browsers without service workers (or pages not served over HTTPS or from
 * localhost) simply go without.
 */
export function keepAppOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
