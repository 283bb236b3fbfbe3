// What the build knows of itself: the app's version name and the release stamp of its web content.
// Where no live-update component runs (the browser, the simulated phone) these are the content's
// version information.

export interface BuildInfo {
  /** The app's version name (package.json). */
  version: string;
  /** The content's release stamp: the build's date and time, "yyyy-MM-dd HH:mm" in UTC. */
  stamp: string;
}

declare const __KORVA_BUILD__: BuildInfo | undefined;

/** The running build's information; blank outside a Vite build (unit tests). */
export const BUILD_INFO: BuildInfo =
  typeof __KORVA_BUILD__ === 'undefined' ? { version: '', stamp: '' } : __KORVA_BUILD__;
