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

/** The service worker's cache of opened documents (the name in public/sw.js). */
const DOCUMENTS_CACHE = 'quorvel-documents-v1';

/**
 * Removes the documents kept for reading offline: their addresses carry the
 * sign-up token, which must not stay on the device after logout.
 */
export async function forgetKeptDocuments(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(DOCUMENTS_CACHE).catch(() => undefined);
}
