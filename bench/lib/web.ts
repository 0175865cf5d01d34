/**
 * The web app's delivery and start: the build and a blank react-native-web
 * page (bench/blank-app) built with the same toolchain, both served by the
 * programme server; bytes on the wire and gzip JS before SignIn, each
 * on-demand chunk, and cold loads in headless Chromium to a usable SignIn and
 * to Home (median of several runs, also with the CPU slowed down 4×).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../../e2e/lib/browser.ts';
import { precompressDir } from '../../server/src/web/precompress.ts';
import { md5 } from '../../server/src/util/secrets.ts';
import { fmt, ratio, table } from './report.ts';
import { addDelegates, DELEGATE_PASSWORD, importDemo, ROOT, startServer, TENANT } from './stack.ts';

const exec = promisify(execFile);
/**
 * An odd count makes each median a value that was really measured: of 5 sorted values it is the
 * one at index 2.
 */
const RUNS = 5;

/** Exports a web build the way the app's build:web does, with its compressed copies. */
export async function exportWeb(projectDir: string, outDir: string): Promise<void> {
  // The CLI finds the project through its working directory. Pass an absolute outDir: the CLI
  // would resolve a relative one against projectDir, but precompressDir against this process's own
  // directory. A failed export rejects, and so does output beyond the 64 MiB buffer.
  await exec(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: projectDir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, maxBuffer: 64 * 1024 * 1024 },
  );
  await precompressDir(outDir);
}

/**
 * Compressed here from the plain file, so the figure does not depend on the encoding the server
 * picks for a browser.
 */
const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/**
 * Returns bare file names, which callers join to the directory again. A build without that
 * directory gives an empty list, and a name that goes on after .js is left out.
 */
function jsFiles(dir: string): string[] {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs.existsSync(js) ? fs.readdirSync(js).filter((f) => f.endsWith('.js')) : [];
}

/**
 * `bytes` adds up response bodies and headers as transferred; `js` holds file names without their
 * path and may repeat one.
 */
interface Load {
  ms: number;
  bytes: number;
  js: string[];
}

/** One cold load (fresh context, empty cache) until `ready` holds in the page. */
async function coldLoad(
  browser: Browser,
  url: string,
  ready: string,
  options: { cpu?: number; record?: string } = {},
): Promise<Load> {
  const { context, page } = await openPhone(browser);
  // An init script runs before the page's own scripts, so the app already finds the stored sign-in
  // at its first read.
  if (options.record) {
    await context.addInitScript((value) => localStorage.setItem('quorvel:userInfo', value), options.record);
  }
  // Set before the navigation, so that loading and starting the bundle are slowed as well; a rate
  // of 4 means four times slower.
  if (options.cpu) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  }
  let bytes = 0;
  const js: string[] = [];
  let done = false;
  // Registered before goto so that the document itself counts. Reading the sizes is asynchronous,
  // hence the second look at `done`: a request still being measured when the page is ready adds no
  // bytes.
  page.on('requestfinished', async (request) => {
    if (done) return;
    const sizes = await request.sizes().catch(() => null);
    if (sizes && !done) bytes += sizes.responseBodySize + sizes.responseHeadersSize;
    if (request.url().endsWith('.js')) js.push(path.basename(new URL(request.url()).pathname));
  });
  await page.goto(url);
  // `ready` is the text of an expression, evaluated in the page on animation frames until it is
  // truthy. A page that is not ready within a minute throws, which ends the whole section.
  const handle = await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 'raf' });
  // The page's own clock starts with its navigation, so creating the context and setting the
  // throttling are not part of the time.
  const ms = (await handle.evaluate(() => performance.now())) as number;
  done = true;
  await context.close();
  return { ms, bytes, js };
}

/**
 * Sorts a copy, and by number, since the default order compares texts and would put 1000 before
 * 900. For 30, 10, 20 the index is 1 and the result 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Adds its tables to `out`. `appDir` must hold a finished export and is left in place; everything
 * made here lives under one temporary directory.
 */
export async function webSection(out: string[], appDir: string): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-web-'));
  const blankDir = path.join(tmp, 'blank');
  await exportWeb(path.join(ROOT, 'bench', 'blank-app'), blankDir);

  const dataDir = path.join(tmp, 'data');
  const fault = await importDemo({ dataDir });
  const [who] = await addDelegates({ dataDir }, 1);
  // Both servers run on the same data and differ only in the web directory and log file, so the
  // comparison is between the pages.
  const app = await startServer({ dataDir, webDir: appDir, logFile: path.join(tmp, 'app.log') });
  const blank = await startServer({ dataDir, webDir: blankDir, logFile: path.join(tmp, 'blank.log') });
  const browser = await launchBrowser();
  try {
    // A real login supplies the record for the Home loads; the password goes as its MD5 digest, as
    // the endpoint expects.
    const login: any = await (
      await fetch(`http://127.0.0.1:${app.port}/account/login?db=${TENANT}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ params: { school: 'vek', email: who.email, password: md5(DELEGATE_PASSWORD) } }),
      })
    ).json();
    const record = JSON.stringify({
      rawData: { userData: { ...login.result.data, email: who.email }, loginState: true },
      expires: null,
    });
    const signInReady = `document.documentElement.dataset.route === 'SignIn' && !!document.querySelector('input')`;
    const homeReady = `document.documentElement.dataset.route === 'Home'`;
    const blankReady = `document.body.innerText.includes('Sign in') && !!document.querySelector('input')`;

    // Runs the loads one after another, so they do not compete for the machine. Time and bytes get
    // separate medians and may come from different loads; the script names are those of the first.
    const series = async (url: string, ready: string, o: { cpu?: number; record?: string } = {}) => {
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, url, ready, o));
      return { ms: median(loads.map((l) => l.ms)), bytes: median(loads.map((l) => l.bytes)), js: loads[0].js };
    };
    const appUrl = `http://127.0.0.1:${app.port}/`;
    const blankUrl = `http://127.0.0.1:${blank.port}/`;
    const blankLoad = await series(blankUrl, blankReady);
    const signIn = await series(appUrl, signInReady);
    const home = await series(appUrl, homeReady, { record });
    const blankSlow = await series(blankUrl, blankReady, { cpu: 4 });
    const signInSlow = await series(appUrl, signInReady, { cpu: 4 });

    // Each file is compressed by itself and the sizes are added, so a name listed twice would
    // count twice.
    const gz = (dir: string, names: string[]) =>
      names.reduce((n, f) => n + gzipSize(path.join(dir, '_expo', 'static', 'js', 'web', f)), 0);
    // The set removes repeats, and the check against the directory keeps gzipSize from opening a
    // script that is not in the build.
    const before = [...new Set(signIn.js)].filter((f) => jsFiles(appDir).includes(f));
    const blankJs = gz(blankDir, jsFiles(blankDir));
    const appJs = gz(appDir, before);
    out.push(
      `\n### Web delivery and start (median of ${RUNS} cold loads in headless Chromium, served by the programme server)\n`,
    );
    if (fault) out.push(`- ${fault}\n`);
    out.push(
      table(
        ['measure', 'app', 'blank page', 'app / blank'],
        [
          [
            'JS before SignIn, gzip -9 (KB)',
            fmt(appJs / 1024),
            fmt(blankJs / 1024),
            fmt(ratio(appJs, blankJs), 2) + '×',
          ],
          [
            'bytes on the wire before SignIn (KB)',
            fmt(signIn.bytes / 1024),
            fmt(blankLoad.bytes / 1024),
            fmt(ratio(signIn.bytes, blankLoad.bytes), 2) + '×',
          ],
          [
            'cold load to a usable SignIn (ms)',
            fmt(signIn.ms, 0),
            fmt(blankLoad.ms, 0),
            fmt(ratio(signIn.ms, blankLoad.ms), 2) + '×',
          ],
          [
            'the same, CPU slowed 4× (ms)',
            fmt(signInSlow.ms, 0),
            fmt(blankSlow.ms, 0),
            fmt(ratio(signInSlow.ms, blankSlow.ms), 2) + '×',
          ],
          ['cold load to Home, signed in (ms)', fmt(home.ms, 0), '', fmt(ratio(home.ms, blankLoad.ms), 2) + '×'],
        ],
      ),
    );
    // What the first SignIn load did not fetch counts as on demand. The pattern below cuts a
    // hyphen, 32 hex digits and .js from the shown name; other names stay whole.
    const chunks = jsFiles(appDir).filter((f) => !before.includes(f));
    out.push(`\nJS before SignIn: ${before.join(', ')}.`);
    out.push(
      `On-demand chunks (gzip -9): ${chunks.map((f) => `${f.replace(/-[0-9a-f]{32}\.js$/, '')} ${fmt(gzipSize(path.join(appDir, '_expo', 'static', 'js', 'web', f)) / 1024)} KB`).join(', ') || 'none'}.`,
    );
    const main = before.find((f) => f.startsWith('index-'));
    if (main) {
      const res = await fetch(`${appUrl}_expo/static/js/web/${main}`, { headers: { 'accept-encoding': 'br, gzip' } });
      out.push(
        `Bundle as sent: content-encoding ${res.headers.get('content-encoding') ?? 'none'}, cache-control "${res.headers.get('cache-control')}"; index.html: cache-control "${(await fetch(appUrl)).headers.get('cache-control')}".`,
      );
    }
  } finally {
    // The browser goes first, then the servers, and the directory last, because the servers' data
    // and logs are in it.
    await browser.close();
    await app.stop();
    await blank.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
