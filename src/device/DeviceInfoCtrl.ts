// The device info screen: who uses the phone, its enrolment and versions, and the reset and
// recovery of the device ID behind the company's access code.
import type { Config } from '../core/config';
import type { UserRecord } from '../core/user';
import type { Platform } from '../platform/types';
import type { Ui } from '../ui/ui';

export interface DeviceInfoShell {
  /** The change-site confirmation, then the site change screen. */
  gotoChangeSite(): Promise<void> | void;
  /** Clock out and log out after a confirmation; with 1 also drops and recovers the device ID. */
  clockOut(deleteDevice?: number | string): Promise<void> | void;
}

export interface DeviceInfoDeps {
  config: Config;
  ui: Ui;
  /** The phone: its system's name and version. */
  platform: Platform;
  /** The shell's handlers. */
  shell: DeviceInfoShell;
  /** The phone's clock (the code is built from its day of the month). */
  now?: () => Date;
}

export const CODE_TITLE = 'Please enter secret code';
export const CODE_SUBTITLE = 'This Code is provided By KORVA';
export const INVALID_CODE = 'Invalid code ';
/** After an accepted recover code the enrolments are fetched again this long after the clock-out starts. */
export const RECOVER_DELAY_MS = 10000;

/**
 * The access code the company hands out: the day of the month (no leading zero) followed by the
 * device ID. Built at each try and never stored, shown or logged.
 */
export function expectedCode(now: Date, deviceid: string): string {
  return String(now.getDate()) + deviceid;
}

export interface InfoLine {
  label: string;
  value: string;
}

export class DeviceInfoCtrl {
  /** The user record read at entry. */
  user: UserRecord;
  /** "7] Device OS:": the system's name in lower case and its version. */
  deviceOS = '';
  appVersion = '';
  deviceUUID = '';

  constructor(private readonly deps: DeviceInfoDeps) {
    this.user = deps.config.getUser();
  }

  /** Reads everything the screen shows, once. */
  async enter(): Promise<void> {
    const { config, platform } = this.deps;
    this.user = config.getUser();
    this.appVersion = config.getAppVersion();
    this.deviceUUID = config.getDevideUUID();
    if (!platform.device) return;
    try {
      const info = await platform.device.getInfo();
      this.deviceOS = `${info.platform.toLowerCase()} ${info.osVersion}`;
    } catch (e) {
      console.warn('the phone gave no system name', e);
    }
  }

  get lines(): InfoLine[] {
    const u = this.user;
    return [
      { label: '1] Client Name:', value: textOf(u.userclientname) },
      { label: '2] Current User:', value: textOf(u.usershowname) },
      { label: '3] Device ID:', value: textOf(u.deviceid) },
      { label: '4] Current Site:', value: textOf(u.deviceSiteName) },
      { label: '5] Site code:', value: textOf(u.deviceSiteCode) },
      { label: '6] Employee code:', value: textOf(u.CODIGO_EMPLOYEE_KEY) },
      { label: '7] Device OS:', value: this.deviceOS },
      { label: '8] App Version:', value: this.appVersion },
      { label: '9] Device UUID:', value: this.deviceUUID },
    ];
  }

  get canSiteChange(): boolean {
    return this.user.canSiteChange === true;
  }

  changeSite(): void {
    void this.deps.shell.gotoChangeSite();
  }

  /** "Reset Device ID": with the code, a clock-out that also drops the device ID and recovers it. */
  async resetDevice(): Promise<void> {
    if (!(await this.codeAccepted('DELETE'))) return;
    await this.deps.shell.clockOut(1);
  }

  /**
   * "Recover Device ID": with the code, a clock-out, and the enrolments fetched again 10 s later
   * whatever the clock-out comes to ("NO", pending reports, a failed request) and wherever the
   * user is by then.
   */
  async recoverDevice(): Promise<void> {
    if (!(await this.codeAccepted('RECOVER'))) return;
    const { config, shell } = this.deps;
    setTimeout(() => void config.recoverRemoteDevice(), RECOVER_DELAY_MS);
    await shell.clockOut();
  }

  /** The code popup; false when cancelled or refused (a refusal shows the plain alert). */
  private async codeAccepted(button: 'DELETE' | 'RECOVER'): Promise<boolean> {
    const { ui } = this.deps;
    const answer = await ui.prompt(
      CODE_TITLE,
      '',
      [{ name: 'code', type: 'text', inputmode: 'numeric', label: 'Secret code' }],
      ['Cancel', button],
      { subTitle: CODE_SUBTITLE, requireEntry: true, strongOk: true },
    );
    const entry = answer?.code ?? '';
    if (answer === null || entry === '') return false;
    const now = (this.deps.now ?? (() => new Date()))();
    if (entry === expectedCode(now, textOf(this.user.deviceid))) return true;
    ui.systemAlert(INVALID_CODE + entry);
    return false;
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
