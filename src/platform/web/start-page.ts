/**
 * The address of the app's start page (its index, at the build's base path): a reload of the app
 * goes there, never back to the current route.
 */
export function startPageUrl(
  current: string = location.href,
  base: string = import.meta.env.BASE_URL,
): string {
  // A relative base ('./', as phone builds sometimes use) would resolve against the current route.
  return new URL(base.startsWith('/') ? base : '/', current).href;
}
