/** Opens an address in a new browser tab, with no handle back to this page. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
