// Single position fixes and the app-wide last known location. Every operation that records where
// the user is takes a fresh fix here and drops itself when the fix fails.
import type { ConfigContext } from '../core/context';
import type { LocationRecord } from '../service/catalogue';
import { PositionError, type PositionOptions } from '../platform/types';

export interface LocationFix {
  /**
   * Takes one fix. Resolves with the location record, or with null when the fix failed; the failure
   * is then already handled (reported to the service, and outside silent mode the location-required
   * popup shown), so the caller only drops its operation. `silent` 1 (or true): no overlay, no popup.
   */
  getUserLocation(silent?: 1 | boolean): Promise<LocationRecord | null>;
  /** A copy of the latest successful fix; `lat` and `lng` are '' until the first one. */
  getLastLocation(): LocationRecord;
  /** When the last known location was taken (ms since the epoch); null before the first fix. */
  getLastLocationTime(): number | null;
}

export const GPS_OVERLAY = 'Getting GPS Location please wait...';
export const LOCATION_TITLE = 'Location';
export const LOCATION_REQUIRED =
  'You want to enable this function?<br> Location is <strong>REQUIRED</strong> to use the app';

/** The location-required text, the platform's reason on a line of its own (shown, never run). */
export function locationRequiredText(message: string): string {
  return message.trim() === '' ? LOCATION_REQUIRED : LOCATION_REQUIRED + '<br>' + escapeHtml(message);
}

export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 20000,
  maximumAge: 5000,
};

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with every character that markup could read made literal. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export function createLocationFix(ctx: ConfigContext): LocationFix {
  let last: LocationRecord = { lat: '', lng: '' };
  let lastTime: number | null = null;

  async function fix(): Promise<LocationRecord> {
    const geolocation = ctx.platform.geolocation;
    if (!geolocation) throw new PositionError(2, 'Location service not available');
    const { coords } = await geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
    return { lat: coords.latitude, lng: coords.longitude, accuracy: coords.accuracy };
  }

  function reportFailure(code: number, message: string): void {
    void ctx.config.request
      .post('gpsERROR', { cc: code, mm: message, did: ctx.config.getDeviceID() })
      .catch((e: unknown) => console.warn('gpsERROR report failed', e));
  }

  function offerSettings(message: string): void {
    // The platform's message is outside text joined into formatted text: it must show, not act.
    void ctx.ui
      .ask(LOCATION_TITLE, locationRequiredText(message), ['No', 'Yes'])
      .then(async (yes) => {
        if (yes) await ctx.platform.settings?.openLocationSettings();
      })
      .catch((e: unknown) => console.warn('the location settings could not be opened', e));
  }

  async function getUserLocation(silent?: 1 | boolean): Promise<LocationRecord | null> {
    const isSilent = silent === 1 || silent === true;
    if (!isSilent) ctx.ui.loading.show(GPS_OVERLAY);
    try {
      const record = await fix();
      last = record;
      lastTime = Date.now();
      // Also in silent mode, where it takes down an overlay another operation is showing.
      ctx.ui.loading.hide();
      return { ...record };
    } catch (e) {
      const code = e instanceof PositionError ? e.code : 0;
      const message = e instanceof Error ? e.message : String(e);
      reportFailure(code, message);
      if (!isSilent) {
        offerSettings(message);
        ctx.ui.loading.hide();
      }
      return null;
    }
  }

  return {
    getUserLocation,
    getLastLocation: () => ({ ...last }),
    getLastLocationTime: () => lastTime,
  };
}
