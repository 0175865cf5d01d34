/** The console's HTML: the sign-in page and the console itself (filled in by assets/console.js). */
import { CSRF_HEADER } from './session.ts';

/**
 * The pages below build their stylesheet and script URLs from this prefix. It lies under the
 * session cookie's `/console` path, so the browser sends that cookie with asset requests too.
 */
export const ASSETS = '/console/assets';

/**
 * The functions here return bare strings, so whoever sends a page has to add these headers.
 * `default-src 'none'` refuses whatever is not listed, and `script-src 'self'` blocks inline
 * scripts: that is why a page's settings travel as a JSON data block and its code as files under
 * ASSETS. A new kind of resource needs its own directive here first.
 */
export const SECURITY_HEADERS = {
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
    "frame-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * Works in a single pass, so the `&` of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Both quote characters are covered, which makes the result fit for quoted
 * attributes as well as text. The `!` holds because the pattern matches just the five keys of the
 * map.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * Escapes the title and the config itself but inserts `body` as it is, so callers must escape
 * every outside value they put there.
 */
function shell(title: string, body: string, config: unknown): string {
  // The order at the end of the body matters: scripts without `defer` or `async` run where they
  // stand, so console.js finds the markup, the config block and the chart library already in
  // place.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${ASSETS}/uPlot.min.css"><link rel="stylesheet" href="${ASSETS}/console.css">
</head><body>${body}
<script type="application/json" id="console-config">${scriptJson(config)}</script>
<script src="${ASSETS}/uPlot.iife.min.js"></script>
<script src="${ASSETS}/console.js"></script>
</body></html>`;
}

/**
 * The tenant reaches the script through the config only. Without a message, or with an empty one,
 * the alert paragraph is still written, just empty. `novalidate` turns off the browser's own
 * checks, so `required` does not stop a submit.
 */
export function signInPage(tenant: string, message?: string): string {
  return shell(
    'Programme console: sign in',
    `<main class="signin">
<h1>Programme console</h1>
<p>Sign in with your programme account. Only members of the programme team get in.</p>
<form id="signin" novalidate>
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
<p id="signin-message" role="alert">${message ? escapeHtml(message) : ''}</p>
</form></main>`,
    { view: 'signin', db: tenant },
  );
}

/**
 * Both fields are plain text: consolePage escapes them, and a value escaped beforehand would show
 * its entities.
 */
export interface ExportLink {
  label: string;
  href: string;
}

/**
 * Each id must have a `panel` call with the same id in consolePage, because the button's
 * `aria-controls` and the panel's `aria-labelledby` point at each other through it. The first
 * entry is the tab selected at the start. Labels go into the HTML unescaped.
 */
const TABS = [
  ['board', 'Live board'],
  ['selections', 'Selections'],
  ['notices', 'Notices'],
  ['people', 'People'],
  ['inbox', 'Team inbox'],
  ['audit', 'Audit log'],
  ['exports', 'Exports'],
] as const;

/**
 * `csrf` is the token consoleSession derives for this session. It goes into the config together
 * with the header's name, since the script cannot read the HttpOnly cookie it is derived from.
 */
export function consolePage(
  tenant: string,
  user: { email: string; name: string },
  csrf: string,
  exports: ExportLink[],
): string {
  // Only the first tab starts selected and within reach of the Tab key: 'board' (index 0) gets
  // `aria-selected="true"` and no tabindex, 'notices' (index 2) gets "false" and `tabindex="-1"`.
  const tabs = TABS.map(
    ([id, label], i) =>
      `<button type="button" role="tab" id="tab-${id}" aria-controls="panel-${id}" aria-selected="${i === 0}"${i ? ' tabindex="-1"' : ''}>${label}</button>`,
  ).join('');
  // Panels start hidden unless `first` is passed, which must go to the panel of the first entry in
  // TABS. `inner` is inserted as it is.
  const panel = (id: string, label: string, inner: string, first = false) =>
    `<section role="tabpanel" id="panel-${id}" aria-labelledby="tab-${id}"${first ? '' : ' hidden'}><h2>${label}</h2>${inner}</section>`;
  const exportList = exports.length
    ? `<ul class="exports">${exports.map((e) => `<li><a href="${escapeHtml(e.href)}" download>${escapeHtml(e.label)}</a></li>`).join('')}</ul>`
    : '<p>Nothing to export yet.</p>';
  // Tenant, name and e-mail are escaped here because `shell` leaves the body alone.
  return shell(
    'Programme console',
    `<header class="top"><h1>Programme console <span class="tenant">${escapeHtml(tenant)}</span></h1>
<p class="who">${escapeHtml(user.name)} (${escapeHtml(user.email)}) <button type="button" id="signout">Sign out</button></p></header>
<nav><div role="tablist" aria-label="Console sections">${tabs}</div></nav>
<p id="status" role="status" aria-live="polite"></p>
<main>
${panel('board', 'Live board', '<p id="board-state">Connecting…</p><div id="chart" aria-hidden="true"></div><div id="board"></div><div id="rolls" aria-live="polite"></div><div id="openings"></div>', true)}
${panel(
  'selections',
  'Selections',
  `<form id="selections-form" class="row"><label for="period">Period</label><select id="period"></select>
<label for="selections-q">Delegate</label><input id="selections-q" type="search" placeholder="Name or e-mail">
<button type="submit">Show</button></form><div id="period-actions" class="row"></div><div id="courses"></div><div id="selections"></div>
<h3>Activities and excursions</h3><div id="activities"></div><div id="excursions"></div>`,
)}
${panel(
  'notices',
  'Notices',
  `<form id="push-form" class="grid">
<label for="push-title">Title</label><input id="push-title" maxlength="200" required>
<label for="push-text">Text</label><textarea id="push-text" maxlength="2000" rows="3"></textarea>
<label for="push-target">To</label><select id="push-target"><option value="all">Everyone</option><option value="tag">A tag</option><option value="email">A person</option></select>
<label for="push-who">Tag or e-mail</label><input id="push-who" disabled>
<label for="push-page">Opens</label><select id="push-page"><option value="">Nothing (the Alert tab)</option></select>
<div id="push-params" class="grid-span"></div>
<label for="push-at">Send at</label><input id="push-at" placeholder="now, or e.g. 2026-07-05T09:00Z or +30m" aria-describedby="push-at-help"><span id="push-at-help" class="help grid-span">Leave empty to send now. A time without offset is UTC.</span>
<div class="grid-span preview" id="push-preview" aria-live="polite"></div>
<div class="grid-span"><button type="submit">Preview and send</button></div></form>
<h3>Scheduled</h3><div id="scheduled"></div><h3>Sent</h3><div id="notices"></div>`,
)}
${panel(
  'people',
  'People',
  `<form id="people-form" class="row"><label for="people-q">Search</label><input id="people-q" type="search" placeholder="Name or e-mail"><button type="submit">Search</button></form>
<div id="people"></div>
<h3>Roster import (CSV)</h3>
<form id="roster-form" class="grid"><label for="roster-type">People</label><select id="roster-type"><option value="student">Delegates</option><option value="staff">Staff</option></select>
<label for="roster-file">CSV file</label><input id="roster-file" type="file" accept=".csv,text/csv">
<div class="grid-span"><button type="submit">Check (dry run)</button></div></form><div id="roster"></div>`,
)}
${panel('inbox', 'Team inbox', '<button type="button" id="inbox-open">Open the team inbox</button><div id="inbox"></div>')}
${panel('audit', 'Audit log', '<button type="button" id="audit-refresh">Refresh</button><div id="audit"></div>')}
${panel('exports', 'Exports', exportList)}
</main>
<div id="confirm" class="dialog" role="dialog" aria-modal="true" aria-labelledby="confirm-title" hidden>
<div class="dialog-box"><h2 id="confirm-title">Please confirm</h2><p id="confirm-text"></p>
<div class="row"><button type="button" id="confirm-yes">Do it</button><button type="button" id="confirm-no">Cancel</button></div></div></div>`,
    { view: 'console', db: tenant, csrf, csrfHeader: CSRF_HEADER },
  );
}

/**
 * Does without `shell`, so the page carries no script and no config and needs neither a tenant nor
 * a session. Title and text are taken as plain text and escaped here.
 */
export function messagePage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="${ASSETS}/console.css"></head><body><main class="signin"><h1>${escapeHtml(title)}</h1><p role="alert">${escapeHtml(text)}</p></main></body></html>`;
}
