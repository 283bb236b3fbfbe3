// What the build knows of itself beyond the settings: the app's version name. Where no live-update
// component runs (the browser, the simulated phone) it and the build's content stamp
// (`settings.contentVersion`) are the content's version information.

export interface BuildInfo {
  /** The app's version name (package.json). */
  version: string;
}

declare const __KORVA_BUILD__: BuildInfo | undefined;

/** The running build's information; blank outside a Vite build (unit tests). */
export const BUILD_INFO: BuildInfo =
  typeof __KORVA_BUILD__ === 'undefined' ? { version: '' } : __KORVA_BUILD__;
