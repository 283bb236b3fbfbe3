// The phone's two identities: the 8-character device ID it is enrolled under, and the platform's
// unique device ID by which the service finds its enrolments again. Also the restore of a device
// ID lost from the key/value store, from its mirror in the database.
import type { DeviceEntry } from '../service/catalogue';
import type { ConfigContext } from './context';

export interface DeviceIdentityOps {
  /** Stores the device ID, sends `deviceID:updated`, then mirrors it. */
  setDeviceID(id: string): void;
  /** The stored device ID; '' when never set. */
  getDeviceID(): string;
  /** Stores the company list (mirrored). */
  setArrayDevices(list: DeviceEntry[]): void;
  /** The company list; when never set, one empty entry (stored, not mirrored). */
  getArrayDevices(): DeviceEntry[];
  /**
   * On a phone, reads the platform's unique device ID and stores it, arming the restore; stores ''
   * when it cannot be read. Without the native layer it does nothing.
   */
  setDevideUUID(): Promise<void>;
  /** The stored unique device ID; stores and answers '' when never set. */
  getDevideUUID(): string;
  /** Asks the service for this phone's enrolments and takes the first; failures pass silently. */
  recoverRemoteDevice(): Promise<void>;
  /**
   * The restore check run by every shift-clock tick: once per arming, while the device ID is not 8
   * characters, recovers from the service and restores the ID from the database row, reloading
   * the app when it did.
   */
  chkDeviceWasDeleted(): Promise<void>;
  /** Whether the next restore check may run. */
  isRestoreArmed(): boolean;
}

const isEnrolled = (id: string | null): boolean => id !== null && id.length === 8;

/** A device ID or company name as text: the service may send either as a number. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The usable entries of a company list, a number turned into its text; null when the value is no
 * list. An entry without a device ID or company name is dropped and logged, never the whole list.
 */
export function usableDevices(value: unknown, source: string): DeviceEntry[] | null {
  if (!Array.isArray(value)) return null;
  const kept: DeviceEntry[] = [];
  const dropped: unknown[] = [];
  for (const e of value as unknown[]) {
    const entry = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
    const device = asText(entry.device);
    const company = asText(entry.company);
    if (device === null || company === null) dropped.push(e);
    else kept.push({ device, company });
  }
  if (dropped.length > 0) console.warn(`${source}: dropped company entries that cannot be used`, dropped);
  return kept;
}

export function createDeviceIdentity(ctx: ConfigContext): DeviceIdentityOps {
  let restoreArmed = true;

  const defaultList = (): DeviceEntry[] => [{ device: '', company: '' }];

  function setDeviceID(id: string): void {
    ctx.config.writeKey('deviceid', id, false);
    ctx.bus.emit('deviceID:updated', undefined);
    void ctx.config.setDBU('deviceid', id);
  }

  function getDeviceID(): string {
    return ctx.config.readKey('deviceid') ?? '';
  }

  function setArrayDevices(list: DeviceEntry[]): void {
    ctx.config.writeKey('devicesArray', JSON.stringify(list));
  }

  function getArrayDevices(): DeviceEntry[] {
    if (ctx.config.readKey('devicesArray') === null) {
      const list = defaultList();
      ctx.config.writeKey('devicesArray', JSON.stringify(list), false);
      return list;
    }
    const list = usableDevices(ctx.config.readJson('devicesArray'), 'the stored company list');
    return list !== null && list.length > 0 ? list : defaultList();
  }

  async function setDevideUUID(): Promise<void> {
    if (!ctx.platform.hasNativeLayer) return;
    try {
      const device = ctx.platform.device;
      if (!device) throw new Error('no device identity facility');
      const { identifier } = await device.getId();
      ctx.config.writeKey('uniqueDeviceID', identifier);
      restoreArmed = true;
    } catch (e) {
      console.error('the unique device ID could not be read', e);
      ctx.config.writeKey('uniqueDeviceID', '');
    }
  }

  function getDevideUUID(): string {
    const id = ctx.config.readKey('uniqueDeviceID');
    if (id !== null) return id;
    ctx.config.writeKey('uniqueDeviceID', '');
    return '';
  }

  async function recoverRemoteDevice(): Promise<void> {
    // The only call without a session: the phone may have none when it has lost its enrolment.
    const answer = await ctx.config.request.post('recoverDevice', { devideUUID: getDevideUUID() });
    if (!answer.ok) return;
    const list = usableDevices(answer.body, 'the device recovery');
    const first = list?.[0];
    if (!list || !first) return;
    setDeviceID(first.device);
    setArrayDevices(list);
  }

  async function chkDeviceWasDeleted(): Promise<void> {
    if (!restoreArmed || isEnrolled(getDeviceID())) return;
    restoreArmed = false;
    void recoverRemoteDevice();
    const saved = await ctx.config.getDBU('deviceid');
    // The recovery may have answered meanwhile; its ID wins over the row's.
    if (getDeviceID() !== '' || !isEnrolled(saved)) return;
    ctx.ui.loading.show('Rebuilding DB please wait...');
    ctx.config.writeKey('deviceid', saved, false);
    const devices = await ctx.config.getDBU('devicesArray');
    // An empty column would leave text that is no list; leaving the key unset gives the default.
    if (devices !== '') ctx.config.writeKey('devicesArray', devices, false);
    ctx.nav.reloadApp();
  }

  return {
    setDeviceID,
    getDeviceID,
    setArrayDevices,
    getArrayDevices,
    setDevideUUID,
    getDevideUUID,
    recoverRemoteDevice,
    chkDeviceWasDeleted,
    isRestoreArmed: () => restoreArmed,
  };
}
