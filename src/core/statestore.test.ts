/*
 * Checks that a value handed to a setter lands in two places: the key/value store at once, and the
 * `usuarios` row after the mirror write has had time to finish. Tests that look at the row open
 * the database first and wait with `settle` before reading it, while the others need only a fresh
 * config. The getters are then tried on a store that is filled, empty or damaged, to pin what
 * callers receive when a value is absent or unreadable.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootConfig, settle, type Booted } from '../../test/boot';
import { fakePlatform } from '../../test/fakes/platform';
import type { StateKey } from './statestore';

/**
 * The database has to be open before a setter runs, since `mirrorOf` expects the `usuarios` row to
 * be there.
 */
async function booted(b: Booted = bootConfig()): Promise<Booted> {
  await b.config.openDB();
  return b;
}

/**
 * Reads the row directly with SQL instead of through the config. A key without a column gives
 * undefined, which is what the unmirrored case expects.
 */
const mirrorOf = (b: Booted, key: string): unknown =>
  (b.platform.sql.get('korva.db').raw.prepare(`SELECT * FROM usuarios`).get() as Record<string, unknown>)[
    key
  ];

const checkpoint = { qr: { a: 'CP-1', b: '04A1', d: 'Lobby', o: '', l: 'Ground floor' } };

describe('setters', () => {
  // Plain texts are expected unchanged and structured values as their exact JSON text, so a change
  // in either form shows up here.
  it.each<{ key: StateKey; write: (b: Booted) => void; text: string; mirrored: boolean }>([
    {
      key: 'gpsPolicy',
      write: (b) => b.config.setGPSPolicy('On Duty Only'),
      text: 'On Duty Only',
      mirrored: true,
    },
    {
      key: 'clockInDate',
      write: (b) => b.config.setClockInDate('2025-03-01T08:00:00.000Z'),
      text: '2025-03-01T08:00:00.000Z',
      mirrored: true,
    },
    { key: 'sess', write: (b) => b.config.setSess('s-42'), text: 's-42', mirrored: true },
    {
      key: 'checkpoints',
      write: (b) => b.config.setCheckpoints([checkpoint]),
      text: JSON.stringify([checkpoint]),
      mirrored: true,
    },
    {
      key: 'employeeData',
      write: (b) => b.config.storeEmployeeData({ name: 'Ana' }),
      text: '{"name":"Ana"}',
      mirrored: true,
    },
    {
      key: 'incidentTypes',
      write: (b) => b.config.storeIncidentTypes([[{ mkey: 'f', mval: 'Fire' }]]),
      text: '[[{"mkey":"f","mval":"Fire"}]]',
      mirrored: true,
    },
    {
      key: 'issuesTypes',
      write: (b) => b.config.storeIssuesTypes([{ mkey: 'l', mval: 'Leak' }]),
      text: '[{"mkey":"l","mval":"Leak"}]',
      mirrored: true,
    },
    { key: 'user_id', write: (b) => b.config.setUserId('u-9'), text: 'u-9', mirrored: true },
    { key: 'pushToken', write: (b) => b.config.storePushToken('tok'), text: 'tok', mirrored: true },
    {
      key: 'lastTour',
      // `lastTour` is not in `MIRRORED_KEYS`, so the row has nothing under that name.
      write: (b) => b.config.setLastTour('1740816000|CP-1'),
      text: '1740816000|CP-1',
      mirrored: false,
    },
  ])('$key is stored as "$text", mirrored: $mirrored', async ({ key, write, text, mirrored }) => {
    const b = await booted();
    write(b);
    // Checked before `settle`, because screens read synchronously and the text must be there as
    // soon as the setter returns.
    expect(b.platform.kv.getItem(key)).toBe(text);
    await settle();
    expect(mirrorOf(b, key)).toBe(mirrored ? text : undefined);
    expect(b.nav.reloads).toBe(0);
  });

  it('setAppVersion joins the live-update version name and the content release stamp', async () => {
    const b = await booted();
    await b.config.setAppVersion();
    // `setAppVersion` does not wait for its mirror write, so awaiting it alone is not enough
    // before reading the row.
    await settle();
    expect(b.config.getAppVersion()).toBe('3.1.0 2026-12-01 09:30');
    expect(mirrorOf(b, 'appversion')).toBe('3.1.0 2026-12-01 09:30');
  });

  it('setAppVersion keeps the earlier version where the component gives none', async () => {
    const platform = fakePlatform({
      liveUpdate: { current: () => Promise.reject(new Error('none')), fetchUpdate: async () => undefined },
    });
    // Put in place before the failing call; the rejection is caught ahead of any write, so this
    // text must survive.
    platform.kv.setItem('appversion', '3.0.0 2026-11-01 08:00');
    const { config } = bootConfig({ platform });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await config.setAppVersion();
    expect(config.getAppVersion()).toBe('3.0.0 2026-11-01 08:00');
    expect(bootConfig({ platform: fakePlatform({ liveUpdate: undefined }) }).config.getAppVersion()).toBe('');
  });
});

describe('getters', () => {
  it('read the key/value store only', async () => {
    const b = await booted();
    b.config.setSess('kv');
    // Lets the mirror write of 'kv' finish first; landing after the UPDATE, it could replace 'db'
    // and leave both places equal.
    await settle();
    b.platform.sql.get('korva.db').raw.exec("UPDATE usuarios SET sess = 'db'");
    expect(b.config.getSess()).toBe('kv');
  });

  it('answer the absent forms on an empty store', () => {
    const { config } = bootConfig();
    expect({
      appVersion: config.getAppVersion(),
      gps: config.getGPSPolicy(),
      employee: config.getEmployeeData(),
      clockIn: config.getClockInDate(),
      incident: config.getIncidentTypes(0),
      issues: config.getIssuesTypes(),
      sess: config.getSess(),
      checkpoints: config.getCheckpoints(),
      userId: config.getUserId(),
      push: config.getPushNotifications(),
      lastTour: config.getLastTour(),
    }).toEqual({
      appVersion: '',
      gps: '',
      employee: {},
      clockIn: '',
      incident: undefined,
      issues: [],
      sess: '',
      checkpoints: [],
      userId: '',
      push: '',
      lastTour: '',
    });
  });

  it('getIncidentTypes answers the list of the variant asked for', () => {
    const { config } = bootConfig();
    const general = [{ mkey: 'g', mval: 'Theft' }];
    const parking = [{ mkey: 'p', mval: 'Fire lane' }];
    config.storeIncidentTypes([general, parking]);
    expect(config.getIncidentTypes(1)).toEqual(parking);
    // The stored list has indexes 0 and 1, so index 2 finds no array and gives undefined, not an
    // empty list.
    expect(config.getIncidentTypes(2)).toBeUndefined();
  });

  it('a damaged JSON value reads as absent instead of failing every screen', () => {
    const { config, platform } = bootConfig();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each of these keys is read through `readJson`, which logs the parse error and returns
    // undefined, so the getters fall back to their absent forms.
    for (const key of ['checkpoints', 'employeeData', 'issuesTypes', 'incidentTypes', 'user']) {
      platform.kv.setItem(key, '{not json');
    }
    expect(config.getCheckpoints()).toEqual([]);
    expect(config.getEmployeeData()).toEqual({});
    expect(config.getIssuesTypes()).toEqual([]);
    expect(config.getIncidentTypes(0)).toBeUndefined();
    expect(config.getUser().logged).toBe(false);
    expect(logged).toHaveBeenCalledWith('state key user holds no valid JSON', expect.any(SyntaxError));
    logged.mockRestore();
  });
});
