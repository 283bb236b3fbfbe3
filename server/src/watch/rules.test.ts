/*
 * Checks the watch's rules on made-up shifts whose times, distances and settings are chosen so
 * each case falls just before, on or just after a limit. A shared builder supplies a quiet running
 * shift, each case changes only what it tests, and the outcome is read as flag ids or as the words
 * a dispatcher sees. Because the current time is part of the input, no clock is faked. Ids are
 * compared in full: they keep a repeated evaluation from raising the same flag again. The final
 * table covers how policy and phone version decide whether a track is expected.
 */
import { describe, expect, it } from 'vitest';
import { evaluateShift, type PointInput, type ScanInput, type WatchInput } from './rules';
import { trackingOf } from './data';
import type { WatchSettings } from './types';

const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 1, 8, 0);
const C = { lat: 25.7617, lng: -80.1918 };
/** Metres per degree of latitude on the sphere the rules use. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
/**
 * Moves only the latitude, so the great-circle distance from the centre comes out as `m` metres,
 * apart from rounding. This relies on using the same earth radius as the rules; with another one
 * the cases near a limit would shift.
 */
const north = (m: number) => ({ lat: C.lat + m / M_PER_DEG, lng: C.lng });

/**
 * Written out rather than taken from the defaults, so changing a default leaves the limits worked
 * out below intact.
 */
const SETTINGS: WatchSettings = {
  rounds: [{ checkpoint: 'A', everyMinutes: 30 }],
  graceMinutes: 5,
  scanRadiusM: 50,
  maxPaceMps: 4,
  stillRadiusM: 30,
  stillMinutes: 60,
  clockInRadiusM: 300,
  centre: C,
};

/**
 * Shared by the whole file and never reset. Cases that expect `seq` in an id must read it after
 * building their scans, when it holds the number of the last scan made.
 */
let seq = 0;
/**
 * Leaving out `fix` places the scan at the centre; passing null means the phone gave no position.
 * The two take different paths in the far-scan, pace and movement rules.
 */
const scan = (
  checkpoint: string,
  at: number,
  fix: ScanInput['fix'] = { ...C, accuracy: 5 },
  kind = 'nfc',
): ScanInput => ({ seq: ++seq, at, checkpoint, kind, fix });

/** A running shift clocked in at the site's centre, with a track that stays put unless given. */
function input(
  over: Partial<Omit<WatchInput, 'settings'>> & { settings?: Partial<WatchSettings> } = {},
): WatchInput {
  // `settings` must come after `...over`: a partial `settings` spread last would replace the
  // merged object and leave limits undefined. The shift is built anew on each call, so a case may
  // alter it without affecting others.
  return {
    shift: {
      id: 7,
      startedAt: T0,
      endedAt: null,
      clockIn: { ...C, accuracy: 10 },
      tracking: { sends: true, policy: 'company policy "Always"' },
      patrols: true,
    },
    checkpoints: [
      { code: 'A', name: 'Gate A', ...C },
      { code: 'B', name: 'Dock', ...north(200) },
      { code: 'U', name: 'Unplaced', lat: null, lng: null },
    ],
    scans: [],
    positions: [],
    now: T0,
    ...over,
    settings: { ...SETTINGS, ...over.settings },
  };
}

/**
 * All rules run on every input, so a case must pick out its own kind. The rounds case just past 65
 * min, for instance, also raises a no-movement flag, as 60 still minutes have passed.
 */
const ofKind = (i: WatchInput, kind: string) => evaluateShift(i).filter((f) => f.kind === kind);
const ids = (i: WatchInput, kind: string) => ofKind(i, kind).map((f) => f.id);

describe('rounds', () => {
  // Every 30 min + 5 grace: late past 35 min, missed past 65 min (the end of the next interval).
  it.each([
    ['just under late', 35 * MIN - 1, []],
    ['at late', 35 * MIN, []],
    ['just over late', 35 * MIN + 1, ['late:7:A:1']],
    ['at missed', 65 * MIN, ['late:7:A:1']],
    ['just over missed', 65 * MIN + 1, ['late:7:A:1', 'missed:7:A:1']],
  ])('%s, no scan since clock-in', (_, after, expected) => {
    const i = input({ now: T0 + after });
    expect([...ids(i, 'late'), ...ids(i, 'missed')]).toEqual(expected);
  });

  it('says which checkpoint, for how long and under which rule', () => {
    // `at` stays at the moment the flag fell due, 35 min, while the text counts the wait up to
    // now, 47 min.
    const [late] = ofKind(input({ now: T0 + 47 * MIN }), 'late');
    expect(late).toMatchObject({
      checkpoint: 'A',
      at: T0 + 35 * MIN,
      why: 'Gate A (A) not scanned for 47 min since clock-in (every 30 min + 5 min grace)',
      ...C,
    });
  });

  it.each([
    ['a scan at the deadline is in time', [35], 40, []],
    ['a scan restarts the wait: just under the next deadline', [20], 55, []],
    ['a scan restarts the wait: just over the next deadline', [20], 55.001, ['late:7:A:2']],
    ['a late scan keeps its late flag and starts a new wait', [50], 86, ['late:7:A:1', 'late:7:A:2']],
    ['a scan the phone dates before the clock-in is a visit at the clock-in', [-3], 36, ['late:7:A:2']],
  ])('%s', (_, scanMinutes, nowMinutes, expected) => {
    // The number ending an id counts waits, not flags. A scan at 50 min ends wait 1 late, and wait
    // 2 falls due at 50 + 35 = 85, so 86 shows both. A scan at -3 is moved to the clock-in and
    // ends wait 1 at once, so the flag at 36 belongs to wait 2.
    const i = input({ now: T0 + nowMinutes * MIN, scans: scanMinutes.map((m) => scan('A', T0 + m * MIN)) });
    expect(ids(i, 'late')).toEqual(expected);
  });

  it('counts only scans of that checkpoint, and nothing falls due after the shift ended', () => {
    expect(ids(input({ now: T0 + 40 * MIN, scans: [scan('B', T0 + 10 * MIN)] }), 'late')).toEqual([
      'late:7:A:1',
    ]);
    const ended = input({ now: T0 + 300 * MIN });
    // Time stops counting at the end of the shift: 30 min is short of the 35 min deadline,
    // although now is 300.
    ended.shift.endedAt = T0 + 30 * MIN;
    expect([...ids(ended, 'late'), ...ids(ended, 'missed')]).toEqual([]);
  });

  it('names a wait after a scan as such', () => {
    const [late] = ofKind(input({ now: T0 + 70 * MIN, scans: [scan('A', T0 + 20 * MIN)] }), 'late');
    expect(late.why).toBe(
      'Gate A (A) not scanned for 50 min since its last scan (every 30 min + 5 min grace)',
    );
  });
});

it('holds only users who walk tours to rounds and checks on them when they stop moving', () => {
  const i = input({ now: T0 + 500 * MIN, scans: [scan('A', T0 + MIN, { ...north(900), accuracy: 5 })] });
  i.shift.patrols = false;
  i.shift.clockIn = { ...north(2000), accuracy: 5 };
  // The order is that in which the rules are evaluated. After 500 min a patrolling guard would
  // also have round and no-movement flags.
  expect(evaluateShift(i).map((f) => f.kind)).toEqual(['outside-clock-in', 'far-scan']);
});

describe('far scans', () => {
  // Accuracy 10 + radius 50: a scan up to 60 m from its tag is fine.
  it.each([
    ['just under', 59.9, 10, false],
    ['just over', 60.1, 10, true],
    ['no accuracy counts as none', 50.1, null, true],
  ])('%s the radius plus the accuracy', (_, metres, accuracy, flagged) => {
    const i = input({ scans: [scan('A', T0 + MIN, { ...north(metres), accuracy })] });
    expect(ids(i, 'far-scan')).toEqual(flagged ? [`far-scan:7:${seq}`] : []);
  });

  it('judges a scan by location against the site radius around the centre', () => {
    const site = [{ code: 'S', name: 'Main gate', ...north(100) }];
    const at = (metres: number) =>
      ofKind(
        input({ checkpoints: site, scans: [scan('S', T0, { ...north(metres), accuracy: 10 }, 'Location')] }),
        'far-scan',
      );
    // Measured from the centre, 309 m is within 300 + 10. Measured from the checkpoint, 100 m
    // north, it would be 209 m and exceed the 50 + 10 allowed for a tag.
    expect(at(309)).toEqual([]);
    expect(at(311).map((f) => f.why)).toEqual([
      'Main gate (S) scanned by location 311 m from the site (fix accurate to 10 m + 300 m allowed)',
    ]);
  });

  it('says how far, and judges nothing without a tag position or a fix', () => {
    const [far] = ofKind(
      input({ scans: [scan('A', T0 + MIN, { ...north(412), accuracy: 12 })] }),
      'far-scan',
    );
    expect(far.why).toBe('Gate A (A) scanned 412 m from its tag (fix accurate to 12 m + 50 m allowed)');
    const blind = input({
      scans: [scan('U', T0 + MIN, { ...north(5000), accuracy: 5 }), scan('A', T0 + MIN, null)],
    });
    expect(ids(blind, 'far-scan')).toEqual([]);
  });
});

describe('pace', () => {
  // A and B are 200 m apart; at most 4 m/s means at least 50 s between them.
  it.each([
    ['just over the pace', 49, true],
    ['just under the pace', 51, false],
    ['the same moment', 0, true],
  ])('%s between two tags', (_, seconds, flagged) => {
    // Null fixes show that the tag positions alone decide: 200 m in 49 s is 4.08 m/s, in 51 s
    // 3.92. At the same moment the lower `seq` goes first, so the flag names B's scan.
    const scans = [scan('A', T0 + MIN, null), scan('B', T0 + MIN + seconds * 1000, null)];
    expect(ids(input({ scans }), 'pace')).toEqual(flagged ? [`pace:7:${seq}`] : []);
  });

  it('uses the fixes less their accuracy where a tag has no position, and ignores a rescan', () => {
    // 1000 m between the fixes, 20 m of it doubt: 980 m in 100 s is 9.8 m/s.
    const scans = [
      scan('U', T0, { ...C, accuracy: 10 }),
      scan('A', T0 + 100_000, { ...north(1000), accuracy: 10 }),
    ];
    // This list replaces the default checkpoints, so A has no position or name either: the rule
    // falls back to the fixes and the text shows the bare code.
    const [pace] = ofKind(
      input({ scans, checkpoints: [{ code: 'U', name: 'Hut', lat: null, lng: null }] }),
      'pace',
    );
    expect(pace.why).toBe('Hut (U) to A: 980 m in 100 s (9.8 m/s; at most 4 m/s expected)');
    expect(ids(input({ scans: [scan('A', T0), scan('A', T0 + 1000)] }), 'pace')).toEqual([]);
  });
});

describe('no movement', () => {
  // One point every 5 min from the clock-in, swaying 10 m, inside the 30 m radius. A fractional
  // length is cut down, so 61 min gives 13 points, the last at 60 min.
  const still = (until: number): PointInput[] =>
    Array.from({ length: until / (5 * MIN) + 1 }, (_, k) => ({
      ...north(k % 2 ? 10 : 0),
      accuracy: 5,
      at: T0 + k * 5 * MIN,
    }));

  it.each([
    ['at the set time', 60 * MIN, false],
    ['just over the set time', 60 * MIN + 1, true],
  ])('a guard within the radius, %s', (_, after, flagged) => {
    const i = input({ now: T0 + after, positions: still(after) });
    expect(ids(i, 'no-movement')).toEqual(flagged ? [`no-movement:7:${T0}`] : []);
  });

  it('starts the spell again when the guard moves, and raises one flag per spell however long it lasts', () => {
    // The move at 30 min is 100 m from the spell's first point, so a new spell starts there and is
    // exceeded only after 90 min. Its start names the flag, which keeps the id the same at 500
    // min.
    const positions = [...still(25 * MIN), { ...north(100), accuracy: 5, at: T0 + 30 * MIN }];
    expect(ids(input({ now: T0 + 90 * MIN, positions }), 'no-movement')).toEqual([]);
    const late = ids(input({ now: T0 + 90 * MIN + 1, positions }), 'no-movement');
    expect(late).toEqual([`no-movement:7:${T0 + 30 * MIN}`]);
    expect(ids(input({ now: T0 + 500 * MIN, positions }), 'no-movement')).toEqual(late);
  });

  it.each([
    [
      'a tracked phone with no position',
      { sends: true, policy: 'company policy "On Duty Only"' },
      [],
      'Check on guard: no position from the phone for 61 min (tracking on: company policy "On Duty Only")',
    ],
    [
      'a phone that sends no track',
      { sends: false, policy: 'company policy "Never"' },
      [],
      'Check on guard: no scan or position for 61 min; this phone sends no track (company policy "Never"), ' +
        'so only the clock-in and scans show where the guard is',
    ],
    [
      'a tracked phone that stays put',
      { sends: true, policy: 'company policy "Always"' },
      still(61 * MIN),
      'Check on guard: not moved beyond 30 m for 61 min (tracking on: company policy "Always")',
    ],
  ])('says why for %s', (_, tracking, positions, why) => {
    const i = input({ now: T0 + 61 * MIN, positions });
    i.shift.tracking = tracking;
    expect(ofKind(i, 'no-movement').map((f) => f.why)).toEqual([why]);
  });

  it('takes scans as signs of movement', () => {
    // The fix 200 m away is what restarts the spell at 40 min, leaving 21 min of stillness; a scan
    // without a fix adds no position.
    const scans = [scan('B', T0 + 40 * MIN, { ...north(200), accuracy: 5 })];
    expect(ids(input({ now: T0 + 61 * MIN, scans }), 'no-movement')).toEqual([]);
  });
});

describe('clock-in outside the site', () => {
  // Radius 300 + the fix's accuracy 20.
  it.each([
    ['just under', 319, false],
    ['just over', 321, true],
  ])('%s the radius plus the accuracy', (_, metres, flagged) => {
    const i = input();
    i.shift.clockIn = { ...north(metres), accuracy: 20 };
    expect(ofKind(i, 'outside-clock-in').map((f) => [f.id, f.why])).toEqual(
      flagged
        ? [['outside-clock-in:7', 'Clocked in 321 m from the site (fix accurate to 20 m; site radius 300 m)']]
        : [],
    );
  });

  it('is not judged without a site centre or a clock-in position', () => {
    const far = input({ settings: { centre: null } });
    far.shift.clockIn = { ...north(5000), accuracy: 5 };
    const none = input();
    none.shift.clockIn = null;
    expect([...ids(far, 'outside-clock-in'), ...ids(none, 'outside-clock-in')]).toEqual([]);
  });
});

describe('which phones send a track', () => {
  it.each([
    ['Always', 'android 14', true, 'company policy "Always"'],
    ['On Duty Only', 'android 14', true, 'company policy "On Duty Only"'],
    ['', null, true, 'company policy "Always"'],
    ['Never', 'android 14', false, 'company policy "Never"'],
    ['Always', 'ios 17.2', false, 'an iPhone sends a track only during a panic alert'],
    ['Always', 'web 10.0', false, 'a browser sends no track'],
  ])('policy %j on %j', (policy, version, sends, words) => {
    // The phone's platform outweighs the policy: iPhone and browser rows expect no track even
    // under "Always", with the platform as the reason. An empty policy counts as "Always", and an
    // unknown version does not rule a track out.
    expect(trackingOf(policy, version)).toEqual({ sends, policy: words });
  });
});
