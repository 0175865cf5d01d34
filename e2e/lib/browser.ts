/**
 * The browser side of the tests: Debian's Chromium driven by playwright-core,
 * with a phone-sized page, and small waits phrased as a user sees the app.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized browser context (empty storage) with one page. */
export async function openPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-GB' });
  context.setDefaultTimeout(15_000);
  // Keep every route the app marks, in order, for tests of where it went.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __routes: string[] }).__routes = seen;
    new MutationObserver(() => {
      const r = document.documentElement.dataset.route;
      if (r && seen[seen.length - 1] !== r) seen.push(r);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-route'] });
  });
  const page = await context.newPage();
  return { context, page };
}

/** The focused route's name, as the app marks it on the page's root element. */
export function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.route);
}

/** The routes the app showed since the page loaded, in order. */
export function routeHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __routes: string[] }).__routes]);
}

/** Waits until the app shows the route `name`. */
export async function waitForRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  try {
    await page.waitForFunction((n) => document.documentElement.dataset.route === n, name, { timeout });
  } catch {
    throw new Error(`Expected route ${name}, still on ${await currentRoute(page)}`);
  }
}

/** Taps the header's back control of the screen on top. */
export function back(page: Page): Promise<void> {
  return page.locator('[data-testid="header-back"]:visible').click();
}

/** Waits until no chooser (a modal dialog) is open, its slide-out done. */
export function chooserClosed(page: Page): Promise<void> {
  return page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
}

/** Taps the Home tile named `tile` and waits for the screen `route` it opens. */
export async function openTile(page: Page, tile: string, route: string): Promise<void> {
  await page.getByRole('button', { name: tile }).click();
  await waitForRoute(page, route);
}
