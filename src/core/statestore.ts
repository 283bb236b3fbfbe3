// The state store: texts in the key/value store, read synchronously by every screen, each write
// mirrored into the `usuarios` row so the device identity can be restored after the store is lost.
import type { CheckpointRecord, EmployeeRecord, TypeEntry } from '../service/catalogue';
import type { ConfigContext } from './context';

/** The keys mirrored into a `usuarios` column of the same name (the only names SQL may ever hold). */
export const MIRRORED_KEYS = [
  'appversion',
  'gpsPolicy',
  'employeeData',
  'clockInDate',
  'user',
  'incidentTypes',
  'issuesTypes',
  'sess',
  'checkpoints',
  'user_id',
  'pushToken',
  'deviceid',
  'devicesArray',
] as const;

export type MirroredKey = (typeof MIRRORED_KEYS)[number];

/** Every key of the store; the last five are never mirrored. */
export type StateKey =
  MirroredKey | 'uniqueDeviceID' | 'lastTour' | 'korvaRound' | 'checkIn' | 'checkInAlert';

export function isMirroredKey(key: string): key is MirroredKey {
  return (MIRRORED_KEYS as readonly string[]).includes(key);
}

export interface StateStore {
  /** The stored text of the key, or null when it was never set. */
  readKey(key: StateKey): string | null;
  /**
   * Stores the text, then (when mirror is true, the default, and the key is mirrored) writes it
   * into the database row without waiting for it.
   */
  writeKey(key: StateKey, text: string, mirror?: boolean): void;
  /** The key's stored JSON, parsed; undefined when never set or not valid JSON. */
  readJson(key: StateKey): unknown;

  /** App version and content version joined by one space; '' until first stored. */
  getAppVersion(): string;
  /** Stores the live-update component's version name and content release stamp, joined by a space. */
  setAppVersion(): Promise<void>;
  /** The GPS policy from the latest login; '' when none. */
  getGPSPolicy(): string;
  /** Stores the GPS policy text of a login answer. */
  setGPSPolicy(policy: string): void;
  /** The stored employee record; an empty object when none. */
  getEmployeeData(): EmployeeRecord;
  /** Stores the employee record as JSON (the raw writer behind the employee data fetch). */
  storeEmployeeData(record: EmployeeRecord): void;
  /** The clock-in time as the service gave it; '' when not clocked in. */
  getClockInDate(): string;
  /** Stores the clock-in time ('' on clock-out and logout). */
  setClockInDate(date: string): void;
  /** The incident type list of a variant (0 General, 1 Parking, 2 Maintenance); undefined when none. */
  getIncidentTypes(index: number): TypeEntry[] | undefined;
  /** Stores the `getVariables` answer for "incidentTypes" whole, as JSON. */
  storeIncidentTypes(value: unknown): void;
  /** The issue type list; an empty list when none. */
  getIssuesTypes(): TypeEntry[];
  /** Stores the `getVariables` answer for "issuesTypes" whole, as JSON. */
  storeIssuesTypes(value: unknown): void;
  /** The session text; '' when logged out. */
  getSess(): string;
  /** Stores the session text. */
  setSess(sess: string): void;
  /** The checkpoint list of the current shift; an empty list when none. */
  getCheckpoints(): CheckpointRecord[];
  /** Stores the checkpoint list of a clock-in answer, as JSON. */
  setCheckpoints(list: CheckpointRecord[]): void;
  /** The analytics user id; '' before the first run made one. */
  getUserId(): string;
  /** Stores the analytics user id. */
  setUserId(id: string): void;
  /** The push registration id; '' when none. */
  getPushNotifications(): string;
  /** Stores the push registration id (the raw writer behind push registration). */
  storePushToken(token: string): void;
  /** Unix seconds, "|" and the code of the last tour scan; '' when none. */
  getLastTour(): string;
  /** Stores the last-tour value (kept on the phone only). */
  setLastTour(text: string): void;
}

export function createStateStore(ctx: ConfigContext): StateStore {
  const kv = ctx.platform.kv;

  function readKey(key: StateKey): string | null {
    return kv.getItem(key);
  }

  function writeKey(key: StateKey, text: string, mirror = true): void {
    kv.setItem(key, text);
    if (mirror && isMirroredKey(key)) void ctx.config.setDBU(key, text);
  }

  function readJson(key: StateKey): unknown {
    const text = kv.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      // Only the app writes these keys; a damaged value must not take every screen down with it,
      // so it reads as absent until the next write replaces it.
      console.error(`state key ${key} holds no valid JSON`, e);
      return undefined;
    }
  }

  const text = (key: StateKey): string => kv.getItem(key) ?? '';
  const toJson = (value: unknown): string => JSON.stringify(value ?? null);
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);

  return {
    readKey,
    writeKey,
    readJson,

    getAppVersion: () => text('appversion'),
    async setAppVersion() {
      const liveUpdate = ctx.platform.liveUpdate;
      if (!liveUpdate) return;
      try {
        const { versionName, contentStamp } = await liveUpdate.current();
        const version = `${versionName} ${contentStamp}`;
        writeKey('appversion', version);
        // A first start stores it after the login form was shown, which must not stay blank.
        ctx.bus.emit('appversion:updated', version);
      } catch (e) {
        // Without version information the earlier app version stays.
        console.error('the live-update component gave no version information', e);
      }
    },
    getGPSPolicy: () => text('gpsPolicy'),
    setGPSPolicy: (policy) => writeKey('gpsPolicy', policy),
    getEmployeeData() {
      const value = readJson('employeeData');
      return isObject(value) ? (value as EmployeeRecord) : {};
    },
    storeEmployeeData: (record) => writeKey('employeeData', toJson(record)),
    getClockInDate: () => text('clockInDate'),
    setClockInDate: (date) => writeKey('clockInDate', date),
    getIncidentTypes(index) {
      const value = readJson('incidentTypes');
      if (!Array.isArray(value)) return undefined;
      const list: unknown = value[index];
      return Array.isArray(list) ? (list as TypeEntry[]) : undefined;
    },
    storeIncidentTypes: (value) => writeKey('incidentTypes', toJson(value)),
    getIssuesTypes() {
      const value = readJson('issuesTypes');
      return Array.isArray(value) ? (value as TypeEntry[]) : [];
    },
    storeIssuesTypes: (value) => writeKey('issuesTypes', toJson(value)),
    getSess: () => text('sess'),
    setSess: (sess) => writeKey('sess', sess),
    getCheckpoints() {
      const value = readJson('checkpoints');
      return Array.isArray(value) ? (value as CheckpointRecord[]) : [];
    },
    setCheckpoints: (list) => writeKey('checkpoints', toJson(list)),
    getUserId: () => text('user_id'),
    setUserId: (id) => writeKey('user_id', id),
    getPushNotifications: () => text('pushToken'),
    storePushToken: (token) => writeKey('pushToken', token),
    getLastTour: () => text('lastTour'),
    setLastTour: (value) => writeKey('lastTour', value),
  };
}
