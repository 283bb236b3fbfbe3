// The watch's rules as a pure function of one shift's data and the time: no database, no clock.
// Every flag has an id made only from what caused it, so evaluating the same data again, at the
// same time or later, yields the same ids and the store keeps each flag once.
import type { WatchFlagKind, WatchSettings } from './types';

export interface Fix {
  lat: number;
  lng: number;
  /** Metres; null when the phone gave none (counted as 0). */
  accuracy: number | null;
}

/** A checkpoint of the shift's site: its code (`a`), description (`d`) and position when known. */
export interface CheckpointPlace {
  code: string;
  name: string;
  lat: number | null;
  lng: number | null;
}

export interface ScanInput {
  /** The stored record's sequence number: stable, so it names flags about this scan. */
  seq: number;
  /** When the scan was made, ms since 1970. */
  at: number;
  checkpoint: string;
  /** The scan kind (`tipo`): "qr", "nfc" or "Location". */
  kind: string;
  fix: Fix | null;
}

export interface PointInput extends Fix {
  at: number;
}

/** Whether the phone sends a track on shift, and the words that say why. */
export interface Tracking {
  sends: boolean;
  /** E.g. 'company policy "Never"', 'iOS: a track only during a panic alert'. */
  policy: string;
}

export interface ShiftInput {
  id: number;
  startedAt: number;
  /** Null while the shift runs; nothing is due after its end. */
  endedAt: number | null;
  clockIn: Fix | null;
  tracking: Tracking;
  /**
   * Whether the user walks tours (the phone offers the tour to anyone but property managers and
   * sales staff): only they are held to rounds and checked on when they stop moving.
   */
  patrols: boolean;
}

export interface WatchInput {
  settings: WatchSettings;
  shift: ShiftInput;
  checkpoints: CheckpointPlace[];
  scans: ScanInput[];
  /** Positions the phone uploaded during the shift. */
  positions: PointInput[];
  now: number;
}

/** A flag as the rules raise it; the store adds the site, guard and acknowledgement. */
export interface RaisedFlag {
  id: string;
  kind: WatchFlagKind;
  checkpoint: string | null;
  /** When the cause happened, ms since 1970. */
  at: number;
  why: string;
  lat: number | null;
  lng: number | null;
}

const MINUTE = 60_000;
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function metres(m: number): string {
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`;
}

const minutes = (ms: number): string => `${Math.floor(ms / MINUTE)} min`;
const placed = (c: CheckpointPlace | undefined): { lat: number; lng: number } | null =>
  c && c.lat !== null && c.lng !== null ? { lat: c.lat, lng: c.lng } : null;

function label(code: string, places: Map<string, CheckpointPlace>): string {
  const name = places.get(code)?.name.trim();
  return name ? `${name} (${code})` : code;
}

/**
 * Rounds: after each reference (the clock-in, then every scan of the checkpoint) the next visit is
 * due within the interval plus grace ("late"), and at the latest by the end of the next interval
 * plus grace ("missed"). Each wait raises at most one of each; the next scan starts a new wait.
 */
function roundFlags(input: WatchInput, places: Map<string, CheckpointPlace>, until: number): RaisedFlag[] {
  const { settings, shift, scans } = input;
  const flags: RaisedFlag[] = [];
  const grace = settings.graceMinutes * MINUTE;
  for (const round of settings.rounds) {
    const every = round.everyMinutes * MINUTE;
    // A scan names its shift, so it is a visit of this shift even where the phone's clock, behind
    // the service's, dates it before the clock-in.
    const visits = scans
      .filter((s) => s.checkpoint === round.checkpoint)
      .map((s) => Math.max(s.at, shift.startedAt))
      .sort((a, b) => a - b);
    const rule = `every ${round.everyMinutes} min + ${settings.graceMinutes} min grace`;
    const place = placed(places.get(round.checkpoint));
    let from = shift.startedAt;
    for (let visit = 1; ; visit++) {
      const next = visits[visit - 1] as number | undefined;
      const since = visit === 1 ? 'since clock-in' : 'since its last scan';
      const raise = (kind: 'late' | 'missed', due: number, text: string) =>
        flags.push({
          id: `${kind}:${shift.id}:${round.checkpoint}:${visit}`,
          kind,
          checkpoint: round.checkpoint,
          at: due,
          why: `${text} ${minutes(Math.min(next ?? until, until) - from)} ${since} (${rule})`,
          lat: place?.lat ?? null,
          lng: place?.lng ?? null,
        });
      const lateAt = from + every + grace;
      const missedAt = from + 2 * every + grace;
      const name = label(round.checkpoint, places);
      if ((next === undefined || next > lateAt) && until > lateAt)
        raise('late', lateAt, `${name} not scanned for`);
      if ((next === undefined || next > missedAt) && until > missedAt)
        raise('missed', missedAt, `${name} missed: not scanned for`);
      if (next === undefined) break;
      from = next;
    }
  }
  return flags;
}

/**
 * Scans farther from their checkpoint than the fix's accuracy plus the scan radius. A "Location"
 * scan takes the site itself for its checkpoint: it is judged against the site's radius around the
 * site's centre (or the checkpoint's position where the site has none).
 */
function farScanFlags(input: WatchInput, places: Map<string, CheckpointPlace>): RaisedFlag[] {
  const { settings, shift } = input;
  return input.scans.flatMap((scan): RaisedFlag[] => {
    const bySite = scan.kind === 'Location';
    const tag = bySite
      ? (settings.centre ?? placed(places.get(scan.checkpoint)))
      : placed(places.get(scan.checkpoint));
    if (!tag || !scan.fix) return [];
    const accuracy = scan.fix.accuracy ?? 0;
    const radius = bySite ? settings.clockInRadiusM : settings.scanRadiusM;
    const away = distanceM(scan.fix, tag);
    if (away <= accuracy + radius) return [];
    const [how, from] = bySite ? ['scanned by location', 'from the site'] : ['scanned', 'from its tag'];
    return [
      {
        id: `far-scan:${shift.id}:${scan.seq}`,
        kind: 'far-scan',
        checkpoint: scan.checkpoint,
        at: scan.at,
        why:
          `${label(scan.checkpoint, places)} ${how} ${metres(away)} ${from} ` +
          `(fix accurate to ${metres(accuracy)} + ${metres(radius)} allowed)`,
        lat: scan.fix.lat,
        lng: scan.fix.lng,
      },
    ];
  });
}

/**
 * Two scans in a row farther apart than anyone covers in the time between them. The distance is
 * the one between the two checkpoints where both have a position (a fix's error says nothing about
 * where a tag is), else between the two fixes less their accuracies.
 */
function paceFlags(input: WatchInput, places: Map<string, CheckpointPlace>): RaisedFlag[] {
  const { settings, shift } = input;
  const ordered = [...input.scans].sort((a, b) => a.at - b.at || a.seq - b.seq);
  const flags: RaisedFlag[] = [];
  for (let i = 1; i < ordered.length; i++) {
    const [a, b] = [ordered[i - 1], ordered[i]];
    if (a.checkpoint === b.checkpoint) continue;
    const [pa, pb] = [placed(places.get(a.checkpoint)), placed(places.get(b.checkpoint))];
    let apart: number;
    if (pa && pb) apart = distanceM(pa, pb);
    else if (a.fix && b.fix)
      apart = Math.max(0, distanceM(a.fix, b.fix) - (a.fix.accuracy ?? 0) - (b.fix.accuracy ?? 0));
    else continue;
    const seconds = (b.at - a.at) / 1000;
    if (apart === 0) continue;
    const pace = seconds > 0 ? apart / seconds : Infinity;
    if (pace <= settings.maxPaceMps) continue;
    const speed = Number.isFinite(pace) ? `${pace.toFixed(1)} m/s` : 'no time between them';
    flags.push({
      id: `pace:${shift.id}:${b.seq}`,
      kind: 'pace',
      checkpoint: b.checkpoint,
      at: b.at,
      why:
        `${label(a.checkpoint, places)} to ${label(b.checkpoint, places)}: ${metres(apart)} in ` +
        `${Math.max(0, Math.round(seconds))} s (${speed}; at most ${settings.maxPaceMps} m/s expected)`,
      lat: b.fix?.lat ?? pb?.lat ?? null,
      lng: b.fix?.lng ?? pb?.lng ?? null,
    });
  }
  return flags;
}

/**
 * A guard whose every known position (clock-in, scans, the track) stayed within the still radius,
 * or who gave none, for longer than the set time. One flag per still spell: the spell is named by
 * when the guard last moved, so it is raised once however long it lasts.
 */
function noMovementFlags(input: WatchInput, until: number): RaisedFlag[] {
  const { settings, shift } = input;
  const points: PointInput[] = [
    ...(shift.clockIn ? [{ ...shift.clockIn, at: shift.startedAt }] : []),
    ...input.scans.flatMap((s) => (s.fix ? [{ ...s.fix, at: s.at }] : [])),
    ...input.positions,
  ]
    .filter((p) => p.at >= shift.startedAt && p.at <= until)
    .sort((a, b) => a.at - b.at);
  let anchor: PointInput | null = null;
  let movedAt = shift.startedAt;
  let seenAt = shift.startedAt;
  for (const p of points) {
    seenAt = p.at;
    if (!anchor) anchor = p;
    else if (distanceM(anchor, p) > settings.stillRadiusM) {
      anchor = p;
      movedAt = p.at;
    }
  }
  const still = settings.stillMinutes * MINUTE;
  if (until - movedAt <= still) return [];
  const quiet = until - seenAt > still;
  const { sends, policy } = shift.tracking;
  let why: string;
  if (!sends && quiet)
    why =
      `Check on guard: no scan or position for ${minutes(until - seenAt)}; this phone sends no track ` +
      `(${policy}), so only the clock-in and scans show where the guard is`;
  else if (quiet)
    why = `Check on guard: no position from the phone for ${minutes(until - seenAt)} (tracking on: ${policy})`;
  else
    why =
      `Check on guard: not moved beyond ${metres(settings.stillRadiusM)} for ${minutes(until - movedAt)} ` +
      `(${sends ? `tracking on: ${policy}` : `no track: ${policy}; judged from the clock-in and scans`})`;
  return [
    {
      id: `no-movement:${shift.id}:${movedAt}`,
      kind: 'no-movement',
      checkpoint: null,
      at: movedAt + still,
      why,
      lat: anchor?.lat ?? null,
      lng: anchor?.lng ?? null,
    },
  ];
}

function outsideClockInFlags(input: WatchInput): RaisedFlag[] {
  const { settings, shift } = input;
  if (!settings.centre || !shift.clockIn) return [];
  const accuracy = shift.clockIn.accuracy ?? 0;
  const away = distanceM(shift.clockIn, settings.centre);
  if (away <= settings.clockInRadiusM + accuracy) return [];
  return [
    {
      id: `outside-clock-in:${shift.id}`,
      kind: 'outside-clock-in',
      checkpoint: null,
      at: shift.startedAt,
      why:
        `Clocked in ${metres(away)} from the site (fix accurate to ${metres(accuracy)}; ` +
        `site radius ${metres(settings.clockInRadiusM)})`,
      lat: shift.clockIn.lat,
      lng: shift.clockIn.lng,
    },
  ];
}

/** Every flag the shift's data shows at `now`. */
export function evaluateShift(input: WatchInput): RaisedFlag[] {
  const places = new Map(input.checkpoints.map((c) => [c.code, c]));
  const until = Math.min(input.now, input.shift.endedAt ?? Infinity);
  return [
    ...outsideClockInFlags(input),
    ...(input.shift.patrols ? roundFlags(input, places, until) : []),
    ...farScanFlags(input, places),
    ...paceFlags(input, places),
    ...(input.shift.patrols ? noMovementFlags(input, until) : []),
  ];
}
