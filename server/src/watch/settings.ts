// A site's watch settings: the defaults for a site nobody set up, and the check a supervisor's
// settings pass before they are stored.
import type { RoundRule, WatchSettings } from './types';

/** A site nobody set up has no rounds; the other checks hold everywhere. */
export const DEFAULT_WATCH_SETTINGS: WatchSettings = {
  rounds: [],
  graceMinutes: 5,
  scanRadiusM: 50,
  // A brisk walk is under 2 m/s; a guard running between two tags stays under this.
  maxPaceMps: 4,
  stillRadiusM: 30,
  stillMinutes: 60,
  clockInRadiusM: 300,
  centre: null,
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function number(value: unknown, field: string, { positive }: { positive: boolean }): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`${field} must be a number (got ${JSON.stringify(value) ?? 'nothing'})`);
  if (positive ? value <= 0 : value < 0)
    throw new Error(`${field} must be ${positive ? 'more than 0' : '0 or more'} (got ${value})`);
  return value;
}

function inRange(value: unknown, field: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit)
    throw new Error(
      `${field} must be a number from -${limit} to ${limit} (got ${JSON.stringify(value) ?? 'nothing'})`,
    );
  return value;
}

/**
 * The settings as they will be stored, or a clear Error naming the first bad field. `codes` are the
 * site's checkpoint codes: a round must name one of them, once.
 */
export function checkedSettings(input: unknown, codes: ReadonlySet<string>): WatchSettings {
  if (!isRecord(input)) throw new Error('settings must be an object');
  if (!Array.isArray(input.rounds)) throw new Error('rounds must be a list');
  const seen = new Set<string>();
  const rounds: RoundRule[] = input.rounds.map((round: unknown, i) => {
    const field = `rounds[${i}]`;
    if (!isRecord(round)) throw new Error(`${field} must be an object`);
    const { checkpoint } = round;
    if (typeof checkpoint !== 'string' || !codes.has(checkpoint))
      throw new Error(
        `${field}.checkpoint: no checkpoint ${JSON.stringify(checkpoint) ?? 'given'} at this site`,
      );
    if (seen.has(checkpoint)) throw new Error(`${field}.checkpoint: ${checkpoint} is in the rounds twice`);
    seen.add(checkpoint);
    return {
      checkpoint,
      everyMinutes: number(round.everyMinutes, `${field}.everyMinutes`, { positive: true }),
    };
  });
  let centre: WatchSettings['centre'] = null;
  if (input.centre !== null && input.centre !== undefined) {
    if (!isRecord(input.centre)) throw new Error('centre must be an object with lat and lng, or null');
    centre = {
      lat: inRange(input.centre.lat, 'centre.lat', 90),
      lng: inRange(input.centre.lng, 'centre.lng', 180),
    };
  }
  return {
    rounds,
    graceMinutes: number(input.graceMinutes, 'graceMinutes', { positive: false }),
    scanRadiusM: number(input.scanRadiusM, 'scanRadiusM', { positive: false }),
    maxPaceMps: number(input.maxPaceMps, 'maxPaceMps', { positive: true }),
    stillRadiusM: number(input.stillRadiusM, 'stillRadiusM', { positive: false }),
    stillMinutes: number(input.stillMinutes, 'stillMinutes', { positive: true }),
    clockInRadiusM: number(input.clockInRadiusM, 'clockInRadiusM', { positive: false }),
    centre,
  };
}
