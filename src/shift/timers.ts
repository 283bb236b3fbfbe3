// The shift clock, the position refresh timer, the app-wide device-ID flags and the forced
// clock-out check. Each timer start cancels the running instance, so each exists at most once.
import type { ConfigContext } from '../core/context';

export interface DeviceFlags {
  /** The stored device ID. */
  deviceID: string;
  /** Whether the device ID is exactly 8 characters long (true at start, before the first refresh). */
  haveDevideID: boolean;
}

export interface ShiftTimers {
  /** (Re)starts the shift clock: every 1000 ms the restore check, the elapsed time and `timere:updated`. */
  timerElapsed(): void;
  /** (Re)starts the position refresh timer: a silent fix at once, then every 120000 ms. */
  timerUpdateGEO(): void;
  /**
   * The forced clock-out check under the caller's label. When the service answers "GO-OUT" for the
   * running shift it queues one `forceClockOutReceived` record and logs the user out. Shows nothing.
   */
  verifyClockOut(label: string): Promise<void>;
  /** A copy of the app-wide device-ID flags; the login form shows its Device ID field when false. */
  deviceFlags(): DeviceFlags;
  /** Refreshes the device-ID flags from the stored device ID (every outbox timer run). */
  refreshDeviceFlags(): void;
}

export const SHIFT_CLOCK_MS = 1000;
export const POSITION_REFRESH_MS = 120000;

// The service sends the clock-in in its local form ("12/23/2026 06:50 AM", seconds optional),
// read in the phone's time zone; ISO texts are read too. Read here rather than by a general date
// parser, whose code would otherwise load before the login form.
const LOCAL_FORM = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))? ([ap])\.? ?m\.?$/i;

/** The local form as a point in time (ms), NaN for a field out of range; null for another form. */
function localFormMs(text: string): number | null {
  const m = LOCAL_FORM.exec(text);
  if (!m) return null;
  const [month, day, year, hour12, minute, second] = m.slice(1, 7).map((f) => Number(f ?? 0));
  if (hour12 < 1 || hour12 > 12) return NaN;
  const hour = (hour12 % 12) + (m[7]?.toLowerCase() === 'p' ? 12 : 0);
  const at = new Date(0);
  at.setFullYear(year, month - 1, day);
  at.setHours(hour, minute, second, 0);
  // A field out of range (13th month, 30 February, minute 60) rolls the date over: no date.
  const same =
    at.getMonth() === month - 1 &&
    at.getDate() === day &&
    at.getHours() === hour &&
    at.getMinutes() === minute &&
    at.getSeconds() === second;
  return same ? at.getTime() : NaN;
}

/** The clock-in text as a point in time (ms), or NaN when it cannot be read. */
export function clockInMs(clockInDate: string): number {
  const text = clockInDate.trim();
  return localFormMs(text) ?? Date.parse(text);
}

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

/**
 * The time worked since the clock-in text, as hours (as many digits as needed), minutes and seconds
 * joined by colons. A clock-in that cannot be read as a date, or one ahead of the phone's clock,
 * shows 00:00:00.
 */
export function elapsedText(clockInDate: string, nowMs: number): string {
  const start = clockInMs(clockInDate) / 1000;
  const seconds = Number.isNaN(start) ? 0 : Math.max(0, Math.floor(Math.round(nowMs / 1000) - start));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  return [hours, minutes, seconds - hours * 3600 - minutes * 60].map(pad).join(':');
}

export function createShiftTimers(ctx: ConfigContext): ShiftTimers {
  let clock: ReturnType<typeof setInterval> | null = null;
  let geo: ReturnType<typeof setInterval> | null = null;
  let flags: DeviceFlags = { deviceID: '', haveDevideID: true };

  function tick(): void {
    const { config } = ctx;
    void config.chkDeviceWasDeleted();
    const clockInDate = config.getClockInDate();
    ctx.bus.emit('timere:updated', {
      timeElapsed: elapsedText(clockInDate, Date.now()),
      clockInDate,
      setCountPending: config.pendingCount(),
      setCountAside: config.setAsideCount(),
    });
  }

  function timerElapsed(): void {
    if (clock !== null) clearInterval(clock);
    clock = setInterval(tick, SHIFT_CLOCK_MS);
  }

  function timerUpdateGEO(): void {
    if (geo !== null) clearInterval(geo);
    const refresh = (): void => void ctx.config.getUserLocation(1);
    geo = setInterval(refresh, POSITION_REFRESH_MS);
    refresh();
  }

  async function verifyClockOut(label: string): Promise<void> {
    const { config } = ctx;
    const asked = config.lastUser();
    if (asked.clocked !== true) return;
    const sid = asked.shiftID;
    const answer = await config.request.post('checkForceClockOut', {
      _sess: config.getSess(),
      sid,
      location: config.getLastLocation(),
      from: label,
      version: config.getAppVersion(),
    });
    if (!answer.ok || answer.body !== 'GO-OUT') return;
    // The answer ends the shift it was asked about; by now that shift may be over, or another
    // one may have begun, and neither may be ended by it. Overlapping checks may all be answered
    // "GO-OUT": the first logs out, which leaves the others nothing clocked in to end. Nothing is
    // remembered past the logout, so a guard who resumes the same shift can be ended again.
    const now = config.lastUser();
    if (now.clocked !== true || String(now.shiftID) !== String(sid)) return;
    const user = config.getUser();
    const written = config.insertDB('forceClockOutReceived', {
      shiftID: user.shiftID,
      deviceSiteCode: user.deviceSiteCode,
      _sess: config.getSess(),
      location: config.getLastLocation(),
    });
    // The record carries the session it was ended under, so the logout need not wait for the write.
    config.logoutUser();
    await written;
  }

  return {
    timerElapsed,
    timerUpdateGEO,
    verifyClockOut,
    deviceFlags: () => ({ ...flags }),
    refreshDeviceFlags() {
      const deviceID = ctx.config.getDeviceID();
      flags = { deviceID, haveDevideID: deviceID.length === 8 };
    },
  };
}
