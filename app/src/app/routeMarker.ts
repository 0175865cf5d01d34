/** Phone builds keep no route marker; see routeMarker.web.ts. */
export function markRoute(): void {}
