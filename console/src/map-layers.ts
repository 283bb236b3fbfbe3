// What the map shows, as plain data: the components fill it, the map draws it, and the same
// layers are listed in words beside the map.

export interface Spot {
  lat: number;
  lng: number;
  label: string;
}

export interface MapLayers {
  checkpoints: Spot[];
  guards: Spot[];
  track: Array<{ lat: number; lng: number }>;
  scans: Spot[];
  alerts: Spot[];
  flags: Spot[];
}

export const noLayers = (): MapLayers => ({
  checkpoints: [],
  guards: [],
  track: [],
  scans: [],
  alerts: [],
  flags: [],
});

const valid = (p: { lat: unknown; lng: unknown }): p is { lat: number; lng: number } =>
  typeof p.lat === 'number' &&
  typeof p.lng === 'number' &&
  Number.isFinite(p.lat) &&
  Number.isFinite(p.lng) &&
  Math.abs(p.lat) <= 90 &&
  Math.abs(p.lng) <= 180;

/** Keeps only the points with a usable position. */
export function spots<T>(
  items: T[],
  at: (t: T) => { lat: unknown; lng: unknown },
  label: (t: T) => string,
): Spot[] {
  const out: Spot[] = [];
  for (const item of items) {
    const p = at(item);
    if (valid(p)) out.push({ lat: p.lat, lng: p.lng, label: label(item) });
  }
  return out;
}

/** South-west and north-east corners around every layer, at least about 100 m across; null when empty. */
export function boundsOf(layers: MapLayers): [[number, number], [number, number]] | null {
  const all = [
    ...layers.checkpoints,
    ...layers.guards,
    ...layers.track,
    ...layers.scans,
    ...layers.alerts,
    ...layers.flags,
  ];
  if (all.length === 0) return null;
  let [s, w, n, e] = [90, 180, -90, -180];
  for (const p of all) {
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
    w = Math.min(w, p.lng);
    e = Math.max(e, p.lng);
  }
  const pad = 0.0005;
  return [
    [s - pad, w - pad],
    [n + pad, e + pad],
  ];
}

/** One line saying what the map shows, for those who cannot see it. */
export function summaryOf(layers: MapLayers): string {
  const parts = [
    [layers.checkpoints.length, 'checkpoint'],
    [layers.guards.length, 'guard on shift'],
    [layers.scans.length, 'scan'],
    [layers.alerts.length, 'alert'],
    [layers.flags.length, 'flag'],
  ] as const;
  const named = parts
    .filter(([n]) => n > 0)
    .map(([n, what]) => `${n} ${what}${n === 1 ? '' : what.endsWith('shift') ? '' : 's'}`);
  if (layers.track.length > 0) named.push(`a track of ${layers.track.length} positions`);
  return named.length ? named.join(', ') : 'nothing with a position yet';
}

/** A tile address template we can use: http(s) with {z}, {x} and {y}. */
export const usableTiles = (template: string): boolean =>
  /^https?:\/\/[^\s]+$/.test(template) && ['{z}', '{x}', '{y}'].every((p) => template.includes(p));
