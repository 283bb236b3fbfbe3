// Stand-in until the site watch lands: no flags are raised, settings are kept in memory. The
// console uses it through the same `Watch` interface the real watch implements.
import type { Db } from '../db';
import type { Watch, WatchFlag, WatchSettings } from './types';

export const DEFAULT_SETTINGS: WatchSettings = {
  rounds: [],
  graceMinutes: 10,
  scanRadiusM: 50,
  maxPaceMps: 3,
  stillRadiusM: 25,
  stillMinutes: 60,
  clockInRadiusM: 300,
  centre: null,
};

const watches = new WeakMap<Db, Watch>();

export function watchFor(db: Db): Watch {
  let watch = watches.get(db);
  if (watch) return watch;
  const flags = new Map<string, WatchFlag>();
  const settings = new Map<number, WatchSettings>();
  watch = {
    flags: (q = {}) =>
      [...flags.values()]
        .filter(
          (f) =>
            (q.status === 'all' || f.acknowledgedAt === null) &&
            (q.siteId === undefined || f.siteId === q.siteId),
        )
        .filter((f) => q.shiftId === undefined || f.shiftID === q.shiftId)
        .slice(0, q.limit ?? 200),
    acknowledge: (id, by) => {
      const f = flags.get(id);
      if (f && f.acknowledgedAt === null)
        flags.set(id, { ...f, acknowledgedAt: new Date().toISOString(), acknowledgedBy: by });
      return flags.get(id);
    },
    settings: (siteId) => settings.get(siteId) ?? DEFAULT_SETTINGS,
    setSettings: (siteId, s) => {
      if (s.graceMinutes < 0 || s.scanRadiusM < 0 || s.maxPaceMps <= 0 || s.stillMinutes <= 0)
        throw new Error('Times and distances must be positive');
      settings.set(siteId, s);
    },
    stop: () => {},
  };
  watches.set(db, watch);
  return watch;
}
