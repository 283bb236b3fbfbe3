// The user record: the fields the service supplies, stored as one JSON text, and the flags derived
// from them and from the state store on every read.
import type { DerivedUserFlags, StoredUser } from '../service/catalogue';
import type { ConfigContext } from './context';

/** The record `getUser` answers: the stored fields with the derived ones set over them. */
export interface UserRecord extends StoredUser, DerivedUserFlags {
  /** The stored device ID ('' when none). */
  deviceid: string;
  /** The stored session ('' when logged out). */
  sess: string;
  /** The phone's unique device ID ('' when unknown). */
  deviceUUID: string;
  /** Elapsed shift time, copied in by the shell from the shift clock; never stored. */
  timeElapsed?: string | number;
}

/** The last derived record: what the latest `getUser` produced, or the start state before one. */
export type LastUserRecord = Partial<UserRecord>;

export interface UserRecordOps {
  /** Derives a fresh copy of the user record (kept as the last derived record) and returns it. */
  getUser(): UserRecord;
  /** Stores the record as JSON (mirrored), then sends `user:updated` with it, flags derived. */
  setUser(record: StoredUser): void;
  /** Empties session, clock-in date and record, and tells everyone; sends nothing to the service. */
  logoutUser(): void;
  /** A copy of the last derived record. */
  lastUser(): LastUserRecord;
}

const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** False only for a non-empty roles text that lacks the word: no roles at all means every role. */
const roleFlag = (roles: unknown, word: string): boolean => !hasText(roles) || roles.includes(word);

const programFlag = (program: unknown, word: string): boolean => hasText(program) && program.includes(word);

const hasShift = (shiftID: unknown): boolean =>
  shiftID !== undefined && shiftID !== null && shiftID !== '' && shiftID !== 0;

export function createUserRecord(ctx: ConfigContext): UserRecordOps {
  let last: LastUserRecord = { deviceSiteName: '', clockInDate: null, timeElapsed: 0 };

  function stored(): StoredUser {
    const value = ctx.config.readJson('user');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredUser) : {};
  }

  function derive(record: StoredUser): UserRecord {
    const { config, settings } = ctx;
    const deviceid = config.getDeviceID();
    const sess = config.getSess();
    const clocked = hasShift(record.shiftID);
    const siteCode: unknown = record.deviceSiteCode;
    return {
      ...structuredClone(record),
      deviceid,
      sess,
      logged: sess !== '',
      haveDevideID: deviceid !== '',
      clocked,
      canSiteChange: true,
      isSupervisor: roleFlag(record.www_Access_Interface, 'Supervisor'),
      isAdmin: roleFlag(record.www_Access_Interface, 'Admin'),
      isSC: programFlag(record.program, 'SECURITY'),
      isPM: programFlag(record.program, 'PROPERTY'),
      isSD: programFlag(record.program, 'SALES'),
      // An unset debug code must not make every record without a site code a debug one.
      isDebug:
        settings.debugSiteCode !== '' &&
        (typeof siteCode === 'string' || typeof siteCode === 'number') &&
        String(siteCode) === settings.debugSiteCode,
      clockInDate: clocked ? config.getClockInDate() : null,
      deviceUUID: config.getDevideUUID(),
    };
  }

  function getUser(): UserRecord {
    const record = derive(stored());
    last = structuredClone(record);
    return record;
  }

  function setUser(record: StoredUser): void {
    ctx.config.writeKey('user', JSON.stringify(record));
    ctx.bus.emit('user:updated', derive(record));
  }

  function logoutUser(): void {
    const { config, bus } = ctx;
    config.setSess('');
    config.setClockInDate('');
    setUser({});
    // No forced clock-out check may go out for the ended shift before the next getUser.
    last.clocked = false;
    bus.emit('user:updated', undefined);
    void config.bgGeolocation();
  }

  return {
    getUser,
    setUser,
    logoutUser,
    lastUser: () => structuredClone(last),
  };
}
