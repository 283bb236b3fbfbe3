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

function isDeviceList(value: unknown): value is DeviceEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e: unknown) =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as DeviceEntry).device === 'string' &&
        typeof (e as DeviceEntry).company === 'string',
    )
  );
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
    const value = ctx.config.readJson('devicesArray');
    return isDeviceList(value) ? value : defaultList();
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
    if (!answer.ok || !isDeviceList(answer.body) || answer.body.length === 0) return;
    setDeviceID(answer.body[0].device);
    setArrayDevices(answer.body);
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
