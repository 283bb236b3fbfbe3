// The shell's shift handlers: clock in, clock out and change user. Every screen reaches them through
// the shell, so they read state from `config` at the moment they run.
import type { Config } from '../core/config';
import type { Nav } from '../core/nav';
import type { Platform } from '../platform/types';
import type { CheckpointRecord, ClockInRequest, ClockOutRequest, StoredUser } from '../service/catalogue';
import { clearRound } from '../tours/round';
import type { Ui } from '../ui/ui';

export const CLOCK_IN_QUESTION = 'Are you sure you want to <strong>Clock In</strong>?';
export const CLOCK_OUT_QUESTION = 'Are you sure you want to <strong>Clock Out</strong>?';
export const CHANGE_USER_QUESTION = 'Are you sure you want to <strong>Change User</strong>?';
export const LOW_SIGNAL_TITLE = 'LOW INTERNET SIGNAL ERROR!';
export const CLOCK_IN_LOW_SIGNAL =
  "Your Device doesn't have good internet connection at this location, please move to another location with better signal and try again.<br>";
// Unlike the clock-in text, this one has two blanks after "doesn't": both are kept as they are.
export const CLOCK_OUT_LOW_SIGNAL =
  "Your Device doesn't  have good internet connection at this location, please move to another location with better signal and try again.<br>";

export interface ShiftDeps {
  /** State and operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** Navigation (the handlers end on the home screen through `user:updated`). */
  nav: Nav;
  /** The phone: its platform name and version go out with the clock-in. */
  platform: Platform;
  /**
   * The shell's pending count, copied from the shift clock's tick; undefined before the first tick,
   * which counts as 0. Without it the outbox's own count is used.
   */
  pendingCount?: () => number | undefined;
}

export interface ShiftHandlers {
  /** Clock in after a confirmation and a fresh fix. */
  clockIn(): Promise<void>;
  /** Clock out and log out after a confirmation and a fresh fix; 1 also drops and recovers the device ID. */
  clockOut(deleteDevice?: number | string): Promise<void>;
  /** "Change User": log out on the phone alone after a confirmation and a fresh fix. */
  logout(): Promise<void>;
}

export const SET_ASIDE_TITLE = 'WARNING';

/** Told at clock-out while records the outbox could not send are kept on the phone. */
export function setAsideNotice(count: number): string {
  return (
    count +
    (count === 1 ? ' report' : ' reports') +
    ' could not be sent: ' +
    (count === 1 ? 'it is' : 'they are') +
    ' damaged and kept on this phone. Please tell your supervisor.'
  );
}

/** The text "You cannot clock out..." for the count of records waiting. */
export function pendingRefusal(count: number): string {
  return 'You cannot clock out until all ' + count + ' pending reports are sent ';
}

/** A failed answer's body as the low-signal alerts show it after their text ("null" when none came). */
export function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return 'null';
  return JSON.stringify(body);
}

/** A service error field as the alert shows it: absent or null is the empty text. */
export function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function createShiftHandlers(deps: ShiftDeps): ShiftHandlers {
  const { config, ui, platform } = deps;

  async function deviceVersion(): Promise<string> {
    if (!platform.device) return '';
    try {
      const info = await platform.device.getInfo();
      return info.platform + ' ' + info.osVersion;
    } catch {
      // The clock-in still goes out; the service only files the version.
      return '';
    }
  }

  async function clockIn(): Promise<void> {
    if (!(await ui.confirm(CLOCK_IN_QUESTION))) return;
    ui.loading.show();
    const location = await config.getUserLocation();
    if (!location) return;
    ui.loading.show();
    const token = config.getPushNotifications();
    const body: ClockInRequest = {
      _sess: config.getUser().sess,
      location,
      _deviceid: config.getDeviceID(),
      appVersion: config.getAppVersion(),
      deviceVersion: await deviceVersion(),
      ...(token === '' ? {} : { deviceToken: token }),
      deviceUUID: config.getDevideUUID(),
    };
    const answer = await config.request.post('clockIn', body);
    if (!answer.ok) {
      ui.loading.hide();
      void ui.alert(LOW_SIGNAL_TITLE, CLOCK_IN_LOW_SIGNAL + bodyText(answer.body));
      return;
    }
    const result = asObject(answer.body);
    const userData = asObject(result.user).data;
    // An accepted answer without a user record would leave the phone clocked in as nobody: it is
    // refused like an answer with an error text and no record, and nothing is stored.
    if (result.error !== '' || !isObject(userData)) {
      ui.loading.hide();
      void ui.alert('ERROR!', errorText(result.error));
      if (!isObject(userData)) return;
    }
    const user: StoredUser = { ...userData, shiftID: shiftIdOf(result.shiftID) };
    config.setCheckpoints(
      Array.isArray(result.checkpoints) ? (result.checkpoints as CheckpointRecord[]) : [],
    );
    clearRound(config);
    config.setClockInDate(textOf(result.ct));
    config.setUser(user);
    void config.setIncidentTypes();
    void config.setIssuesTypes();
    config.timerElapsed();
    config.timerUpdateGEO();
    void config.verifyClockOut('clockIn');
    void config.bgGeolocation();
  }

  async function clockOut(deleteDevice?: number | string): Promise<void> {
    const count = deps.pendingCount ? (deps.pendingCount() ?? 0) : config.pendingCount();
    if (count > 0) {
      void ui.alert('ERROR', pendingRefusal(count));
      return;
    }
    // Only records that can never be sent remain: they must not keep the guard on shift.
    const setAside = config.setAsideCount();
    if (setAside > 0) await ui.alert(SET_ASIDE_TITLE, setAsideNotice(setAside));
    if (!(await ui.confirm(CLOCK_OUT_QUESTION))) return;
    ui.loading.show();
    const location = await config.getUserLocation();
    if (!location) return;
    ui.loading.show();
    const user = config.getUser();
    const body: ClockOutRequest = {
      _sess: user.sess,
      location,
      ...(user.clocked ? { shiftID: user.shiftID } : {}),
      _deviceid: config.getDeviceID(),
    };
    const answer = await config.request.post('clockOut', body);
    if (!answer.ok) {
      ui.loading.hide();
      void ui.alert(LOW_SIGNAL_TITLE, CLOCK_OUT_LOW_SIGNAL + bodyText(answer.body));
      return;
    }
    config.setSess('');
    clearRound(config);
    config.setClockInDate('');
    config.setUser({});
    ui.loading.hide();
    config.logoutUser();
    if (deleteDevice === 1 || deleteDevice === '1') {
      config.setDeviceID('');
      await config.recoverRemoteDevice();
    }
  }

  async function logout(): Promise<void> {
    if (!(await ui.confirm(CHANGE_USER_QUESTION))) return;
    const location = await config.getUserLocation();
    if (!location) return;
    ui.loading.show();
    config.logoutUser();
    ui.loading.hide();
  }

  return { clockIn, clockOut, logout };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function shiftIdOf(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}
