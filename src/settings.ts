// Every deployment setting, fixed when the app is built (vite `define`, from environment variables).

export interface Settings {
  /** `auto` (native inside Capacitor, else web), `web` or `sim`. */
  platform: 'auto' | 'web' | 'sim';
  /** Service base address, ending in "/". */
  serviceBaseUrl: string;
  /** Full address of the plate-recognition endpoint. */
  plateRecognitionUrl: string;
  /** 8-digit site code whose phones show the scan tiles. */
  debugSiteCode: string;
  /** QR text used where there is no scanner. */
  sampleCheckpointText: string;
  pushSenderId: string;
  analyticsTrackerId: string;
  liveUpdateUrl: string;
  /**
   * The web content version sent in `appversion` after the app's version name: the content's
   * release stamp, a date and time text ("2025-03-01 09:30:00", UTC) fixed when the app is built.
   */
  contentVersion: string;
}

declare const __KORVA_SETTINGS__: Settings;

export const settings: Settings = __KORVA_SETTINGS__;

/** The content version the service must answer to `getVersion` for the app to run. */
export const REQUIRED_VERSION = '0.0.70';
