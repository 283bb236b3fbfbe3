/*
 * Takes position fixes through the booted config against a fake geolocation, and compares the
 * returned record, the popup and overlay events, the gpsERROR reports and the last known location.
 * Successful and failed fixes are each tried in normal and in silent mode. Reports and popups
 * after a failure are not awaited by the fix itself, so tests that look at their results settle
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { GPS_OVERLAY, LOCATION_REQUIRED } from './fix';

function phone() {
  // The device id is sent as did in every failure report, so it needs a known value.
  const b = bootConfig();
  b.platform.kv.setItem('deviceid', 'DEV00001');
  return b;
}

/**
 * A zero timeout runs after the promise callbacks already waiting, which lets unawaited chains
 * finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a successful fix', () => {
  it('shows the GPS overlay, asks with the fixed options and becomes the last known location', async () => {
    const b = phone();
    expect(b.config.getLastLocation()).toEqual({ lat: '', lng: '' });
    const record = await b.config.getUserLocation();
    expect(record).toEqual({ lat: 25.76, lng: -80.19, accuracy: 12 });
    expect(b.platform.geolocation.calls).toEqual([
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 5000 },
    ]);
    expect(b.ui.events).toEqual([{ kind: 'loading.show', text: GPS_OVERLAY }, { kind: 'loading.hide' }]);
    expect(b.config.getLastLocation()).toEqual(record);
  });

  // Silent mode suppresses showing, not hiding: a successful fix hides the overlay in both modes.
  it('in silent mode shows nothing but still takes down an overlay another operation shows', async () => {
    const b = phone();
    b.ui.loading.show();
    await b.config.getUserLocation(1);
    expect(b.ui.events).toEqual([{ kind: 'loading.show', text: 'Please wait...' }, { kind: 'loading.hide' }]);
    expect(b.config.getLastLocation().lat).toBe(25.76);
  });
});

describe('a failed fix', () => {
  it('reports itself, offers the settings and hands the caller null; the last location stays', async () => {
    const b = phone();
    // A first good fix gives a location that the failure must not wipe. It also leaves two overlay
    // events, which slice(2) skips below.
    await b.config.getUserLocation();
    b.platform.geolocation.fail(1, 'User denied Geolocation');
    b.ui.answers = [false];
    expect(await b.config.getUserLocation()).toBeNull();
    await settle();
    expect(b.platform.http.bodies('gpsERROR')).toEqual([
      { cc: 1, mm: 'User denied Geolocation', did: 'DEV00001' },
    ]);
    // The question is recorded before the overlay is hidden because it is opened without waiting
    // for its answer. For the same reason the caller gets null while the popup may still be open.
    expect(b.ui.events.slice(2)).toEqual([
      { kind: 'loading.show', text: GPS_OVERLAY },
      {
        kind: 'ask',
        title: 'Location',
        message: LOCATION_REQUIRED + '<br>User denied Geolocation',
        buttons: ['No', 'Yes'],
      },
      { kind: 'loading.hide' },
    ]);
    expect(b.platform.settingsOpened).toBe(0);
    expect(b.config.getLastLocation().lat).toBe(25.76);
  });

  it('in silent mode only reports itself', async () => {
    const b = phone();
    b.platform.geolocation.fail(3, 'Timeout expired');
    expect(await b.config.getUserLocation(1)).toBeNull();
    await settle();
    expect(b.platform.http.bodies('gpsERROR')).toEqual([{ cc: 3, mm: 'Timeout expired', did: 'DEV00001' }]);
    // Unlike a silent success, a silent failure does not even hide the overlay.
    expect(b.ui.events).toEqual([]);
  });

  it('shows the platform message as text, never as markup', async () => {
    const b = phone();
    b.platform.geolocation.fail(2, '<img src=x onerror="alert(1)">&');
    b.ui.answers = [false];
    await b.config.getUserLocation();
    const ask = b.ui.events.find((e) => e.kind === 'ask');
    // Only the platform's part is escaped; the line break and the markup in the app's own text
    // must stay as they are.
    expect(ask).toMatchObject({
      message: LOCATION_REQUIRED + '<br>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;',
    });
  });

  it('opens the location settings on "Yes" and ignores a switch that fails', async () => {
    const b = phone();
    b.platform.geolocation.fail();
    await b.config.getUserLocation();
    await settle();
    expect(b.platform.settingsOpened).toBe(1);

    const broken = vi.fn().mockRejectedValue(new Error('no settings app'));
    // The settings are looked up when "Yes" is answered, so swapping them after boot takes effect.
    b.platform.settings = { openLocationSettings: broken };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejected settings call ends in a console warning and never reaches the caller, who gets
    // the usual null.
    expect(await b.config.getUserLocation()).toBeNull();
    await settle();
    expect(broken).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
  });
});
