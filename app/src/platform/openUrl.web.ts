/** Opens an address in a new browser tab, with no handle back to this page. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Opens a calendar feed: its address in a new tab, where the browser offers it to the calendar program. */
export function openCalendarFeed(url: string): void {
  openExternal(url);
}
