// The page's content security policy: only the app's own script files run (no inline script, no
// script from elsewhere), so one unsafe slip in a page cannot run anything. It is fixed when the
// app is built (a meta tag in index.html, vite.config.ts), and the stand-in service sends its
// script part as a header with every file of the app.

/** The directives about script and embedding, the same for every build (the service's header). */
export const SCRIPT_POLICY = [
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

/**
 * The origin of an address the app talks to, or null for one on the page's own origin (a path
 * such as "/api/", or an empty setting).
 */
export function originOf(address: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return null;
  return new URL(address).origin;
}

/**
 * The whole policy of the page. `connectTo` holds the service addresses of the build's settings:
 * those on another origin are added to what the page may reach. The framework sets styles on
 * its elements, so inline styles stay allowed; the local database runs WebAssembly in a worker;
 * pictures in the service's texts may come from anywhere on the web, as data or as blobs.
 */
export function contentSecurityPolicy(connectTo: string[]): string {
  const origins = [...new Set(connectTo.map(originOf).filter((o): o is string => o !== null))];
  return [
    "default-src 'self'",
    SCRIPT_POLICY,
    ["connect-src 'self' data: blob:", ...origins].join(' '),
    "img-src 'self' data: blob: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    "form-action 'self'",
  ].join('; ');
}
