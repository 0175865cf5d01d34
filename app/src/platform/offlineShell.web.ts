/**
 * The web build keeps itself for offline starts through its service worker
 * (public/sw.js): the page, its scripts and the documents a person opened.
 * Browsers without service workers (or pages not served over HTTPS or from
 * localhost) simply go without.
 */

/** The service worker's caches (the names in public/sw.js). */
const SHELL_CACHE = 'quorvel-shell-v2';
const DOCUMENTS_CACHE = 'quorvel-documents-v1';

/** Build files (scripts, fonts, pictures) this page loaded from its own server. */
function loadedBuildFiles(): string[] {
  const files = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && /^\/(_expo|assets)\//.test(url.pathname))
    .map((url) => url.pathname + url.search);
  return [...new Set(files)];
}

/**
 * What the page loaded before the worker took it over (the start's screen
 * chunks, the icon fonts) passed the worker by: keep those too, so the next
 * start offline finds them.
 */
async function keepLoadedFiles(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  for (const file of loadedBuildFiles()) {
    if (!(await cache.match(file))) await cache.add(file).catch(() => undefined);
  }
}

export function keepAppOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const keep = () => void keepLoadedFiles().catch(() => undefined);
  // Files loaded between the worker's start and its taking over the page.
  navigator.serviceWorker.addEventListener('controllerchange', keep, { once: true });
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then(keepLoadedFiles)
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Loads the newest build in place of this one: the kept copy of the app is
 * dropped (the worker keeps the new one as it loads) and the page reloads
 * from the server, past the browser's own cache.
 */
export async function reloadLatestBuild(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update().catch(() => undefined);
    if (typeof caches !== 'undefined') await caches.delete(SHELL_CACHE);
  } catch {
    /* reload all the same */
  }
  const url = new URL(window.location.href);
  // A new address for the page itself, so no cache answers for it.
  url.searchParams.set('reload', String(Date.now()));
  window.location.replace(url.pathname + url.search + url.hash);
}

/**
 * Removes the documents kept for reading offline: their addresses carry the
 * sign-up token, which must not stay on the device after logout.
 */
export async function forgetKeptDocuments(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(DOCUMENTS_CACHE).catch(() => undefined);
}
