// The home screen: the login form, the welcome panel or the dashboard, chosen from the user record.
import type { EventBus } from '../core/bus';
import type { Config } from '../core/config';
import type { Nav, StateName } from '../core/nav';
import type { UserRecord } from '../core/user';
import type { DeviceEntry, LoginRequest } from '../service/catalogue';
import type { Ui } from '../ui/ui';
import { programCaptions } from './sideMenu';

export type HomeFace = 'login' | 'welcome' | 'dashboard';

/** What a tile does: a page, or one of the shell's handlers. */
export type TileAction = { state: StateName; params?: Record<string, string> } | { handler: 'panicButton' };

export interface Tile {
  /** Stable name of the tile (for its icon and test id). */
  key: string;
  /** Caption lines; a caption chosen by a program flag appears once for each flag that is true. */
  captions: string[];
  action: TileAction;
  /** Shown in red (the panic tile). */
  danger?: boolean;
}

/** A row of three cells; a hidden tile leaves its cell empty (null) so the others keep their places. */
export type DashboardRow = [Tile | null, Tile | null, Tile | null];

/** The shell's handlers the home screen calls. */
export interface HomeShell {
  clockIn(): Promise<void> | void;
  gotoChangeSite(): Promise<void> | void;
  /** Opens the panic alert dialog. */
  panicButton?(): Promise<void> | void;
  /** Stops panic tracking ("STOP TRACKING ME"). */
  stopPanicTracking?(): Promise<void> | void;
  /** Whether panic tracking is on (the banner shows). */
  isPanicTracking?(): boolean;
  /** What the panic banner says about the alert's delivery ('' when nothing to say). */
  panicDelivery?(): string;
  /** Why the alert was raised, when not by the guard's own "YES!" ('' otherwise). */
  panicCause?(): string;
}

export interface HomeDeps {
  /** State and operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** Navigation for the tiles. */
  nav: Nav;
  /** `deviceID:updated` and the shift clock's tick. */
  bus: EventBus;
  /** The shell's handlers. */
  shell: HomeShell;
}

export const LOGIN_REFUSED_TITLE = 'Opsss!';
export const NO_SESSION_TITLE = 'ERROR #L-33';
export const NO_SESSION_TEXT = 'Please try again';
export const LOGIN_FAILED_TITLE = 'ERROR #L-25';
export const LOGIN_FAILED_TEXT = 'Low internet signal, prealse try again';

const tile = (key: string, caption: string, state: StateName, params?: Record<string, string>): Tile => ({
  key,
  captions: [caption],
  action: params ? { state, params } : { state },
});

/** The dashboard's rows for the user: the sales variant for `isSD`, else the general one. */
export function dashboardRows(
  user: Partial<Pick<UserRecord, 'isSC' | 'isPM' | 'isSD' | 'isSupervisor' | 'isAdmin' | 'isDebug'>>,
): DashboardRow[] {
  if (user.isSD === true) {
    return [
      [
        tile('shift', 'Daily Activity', 'app.shift'),
        tile('internalissue', 'Internal Issue', 'app.internalissue'),
        tile('postorders', 'Client Instructions', 'app.postorders'),
      ],
      [
        tile('sitemap', 'Client Map', 'app.sitemap'),
        tile('search', 'Search', 'app.search'),
        tile('myactivity', 'My Activity', 'app.myactivity'),
      ],
    ];
  }
  const rows: DashboardRow[] = [
    [
      {
        key: 'shift',
        captions: programCaptions(user, { isSC: 'Shift Activity', isPM: 'Manager Report' }),
        action: { state: 'app.shift' },
      },
      user.isPM === true ? null : tile('tour', 'Tour', 'app.tour'),
      tile('internalissue', 'Internal Issue', 'app.internalissue'),
    ],
    [
      tile('incident', 'Incident Report', 'app.incident', { type: 'General' }),
      tile('incident-parking', 'Parking Violation', 'app.incident-parking', { type: 'Parking' }),
      tile('incident-maintenance', 'Maintenance Report', 'app.incident-maintenance', { type: 'Maintenance' }),
    ],
    [
      tile('postorders', 'Post Orders', 'app.postorders'),
      tile('rulesandregulations', 'Rules & Regulations', 'app.rulesandregulations'),
      tile('sitemap', 'Site Map', 'app.sitemap'),
    ],
    [
      tile('search', 'Search', 'app.search'),
      { key: 'panic', captions: ['KORVA Panic Alert'], action: { handler: 'panicButton' }, danger: true },
      tile('myactivity', 'My Activity', 'app.myactivity'),
    ],
  ];
  if (user.isSC === true) {
    rows.push([
      user.isSupervisor === true || user.isAdmin === true
        ? tile('addcheckpoint', 'Add Check Point', 'app.addcheckpoint')
        : null,
      tile('availablecheckpoints', 'Check Point List', 'app.availablecheckpoints'),
      null,
    ]);
  }
  if (user.isDebug === true) {
    rows.push([
      tile('platescan', 'Scan Plate', 'app.plateScan'),
      tile('facescan', 'Scan Face', 'app.faceScan'),
      null,
    ]);
  }
  return rows;
}

/** The face the record calls for. */
export function homeFace(user: Partial<Pick<UserRecord, 'logged' | 'clocked'>>): HomeFace {
  if (user.logged !== true) return 'login';
  return user.clocked === true ? 'dashboard' : 'welcome';
}

/** The answer is a refusal unless `err` is exactly the empty text (absent and null refuse too). */
function refusalText(err: unknown): string | null {
  if (err === '') return null;
  if (err === undefined || err === null) return '';
  return typeof err === 'string' ? err : JSON.stringify(err);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class HomeCtrl {
  /** The user record read at entry: it chooses the face and the tiles. */
  user: UserRecord;
  /** The stored app version text, under the login button. */
  appVersion = '';
  /** The stored device ID, under the login button. */
  deviceID = '';
  /** The phone's enrolments: the options of the company selector. */
  devicesArray: DeviceEntry[] = [];
  /** The company selector's value: the stored device ID at entry. */
  seldevice = '';
  /** The app-wide flag: while true the Device ID field stays hidden. */
  haveDevideID = true;
  /** Whether the panic banner shows. */
  panicTracking = false;
  /** The banner's line about the alert's delivery. */
  panicDelivery = '';
  /** The banner's line about what raised the alert ('' for the guard's own). */
  panicCause = '';
  /** The hidden debug line background tracking writes into. */
  debugLine = 'DEBUG';
  /** The login form's fields; they travel in the login body and are never stored. */
  form = { username: '', password: '', newdeviceid: '' };
  private readonly unsubscribe: Array<() => void> = [];

  constructor(private readonly deps: HomeDeps) {
    this.user = deps.config.getUser();
  }

  /** Reads the screen's state and starts listening; call `leave` when the screen goes. */
  enter(): void {
    const { config, bus } = this.deps;
    this.user = config.getUser();
    this.appVersion = textOf(config.getAppVersion());
    this.deviceID = textOf(config.getDeviceID());
    this.devicesArray = config.getArrayDevices();
    this.seldevice = this.deviceID;
    this.refreshFlags();
    this.unsubscribe.push(
      bus.on('deviceID:updated', () => this.onDeviceIdUpdated()),
      bus.on('timere:updated', () => this.refreshFlags()),
      bus.on('appversion:updated', (version) => (this.appVersion = version)),
    );
  }

  leave(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  get face(): HomeFace {
    return homeFace(this.user);
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  get isSales(): boolean {
    return this.user.isSD === true;
  }

  get rows(): DashboardRow[] {
    return dashboardRows(this.user);
  }

  /** "Select Company" is offered only when the phone serves more than one company. */
  get hasCompanySelector(): boolean {
    return this.devicesArray.length > 1;
  }

  get showDeviceIdField(): boolean {
    return !this.haveDevideID;
  }

  /** Whether the company selector holds one of its options (true while there is no selector). */
  get companyChosen(): boolean {
    if (!this.hasCompanySelector) return true;
    return this.seldevice !== '' && this.devicesArray.some((d) => d.device === this.seldevice);
  }

  get formValid(): boolean {
    return this.form.username.trim() !== '' && this.form.password !== '' && this.companyChosen;
  }

  /** The company selector changed: that enrolment becomes the device ID. */
  changeDeviceSelect(device: string): void {
    this.seldevice = device;
    this.deps.config.setDeviceID(device);
    this.deviceID = device;
  }

  /** The login; does nothing while the form is invalid. */
  async submitForm(valid: boolean = this.formValid): Promise<void> {
    if (!valid || !this.formValid) return;
    const { config, ui } = this.deps;
    ui.loading.show('Please wait...');
    const answer = await config.request.post('login', this.loginBody());
    if (!answer.ok) {
      void ui.alert(LOGIN_FAILED_TITLE, LOGIN_FAILED_TEXT);
      ui.loading.hide();
      return;
    }
    const result: Record<string, unknown> = isObject(answer.body) ? answer.body : {};
    ui.loading.hide();
    config.setUser({});
    config.setSess('');
    config.setGPSPolicy(textOf(result.gpsPolicy));
    const refusal = refusalText(result.err);
    if (refusal === null && typeof result.verifieddeviceid === 'string' && result.verifieddeviceid !== '') {
      config.setDeviceID(result.verifieddeviceid);
    }
    if (refusal !== null) {
      void ui.alert(LOGIN_REFUSED_TITLE, refusal);
      ui.loading.hide();
      return;
    }
    const data = isObject(result.data) ? result.data : {};
    if (typeof data.sess !== 'string' || data.sess === '') {
      void ui.alert(NO_SESSION_TITLE, NO_SESSION_TEXT);
      ui.loading.hide();
      return;
    }
    config.setSess(data.sess);
    config.setUser(data);
    if (result._isClocked === 1 || result._isClocked === '1') {
      void this.deps.shell.clockIn();
    } else {
      config.setEmployeeData();
      ui.loading.hide();
    }
    void config.bgGeolocation();
  }

  /**
   * The body of `login`: the screen's user record with the typed fields. A device ID or session
   * that was never stored is left out rather than sent empty.
   */
  loginBody(): LoginRequest {
    const { config } = this.deps;
    const { deviceid, sess, ...rest } = this.user;
    const newdeviceid = this.form.newdeviceid.trim();
    return {
      ...rest,
      ...(config.readKey('deviceid') === null ? {} : { deviceid }),
      ...(config.readKey('sess') === null ? {} : { sess }),
      username: this.form.username.trim(),
      password: this.form.password,
      ...(newdeviceid === '' ? {} : { newdeviceid }),
    };
  }

  /** A tap on a dashboard tile. */
  open(t: Tile): void {
    if ('handler' in t.action) {
      void this.deps.shell.panicButton?.();
      return;
    }
    this.deps.nav.go(t.action.state, t.action.params);
  }

  clockIn(): void {
    void this.deps.shell.clockIn();
  }

  gotoChangeSite(): void {
    void this.deps.shell.gotoChangeSite();
  }

  stopPanicTracking(): void {
    void this.deps.shell.stopPanicTracking?.();
    this.refreshFlags();
  }

  private onDeviceIdUpdated(): void {
    this.deviceID = textOf(this.deps.config.getDeviceID());
    this.seldevice = this.deviceID;
    this.user = this.deps.config.getUser();
    this.form = { username: '', password: '', newdeviceid: '' };
    this.refreshDevices();
  }

  private refreshFlags(): void {
    this.haveDevideID = this.deps.config.deviceFlags().haveDevideID;
    this.panicTracking = this.deps.shell.isPanicTracking?.() ?? false;
    this.panicDelivery = this.deps.shell.panicDelivery?.() ?? '';
    this.panicCause = this.deps.shell.panicCause?.() ?? '';
    this.debugLine = this.deps.config.getDebugLine();
    this.refreshDevices();
  }

  /**
   * A recovery stores the company list just after the device ID it announces, so the list is
   * read again on each tick as well; it is replaced only when it changed, so an open selector
   * keeps its options.
   */
  private refreshDevices(): void {
    const devices = this.deps.config.getArrayDevices();
    if (JSON.stringify(devices) !== JSON.stringify(this.devicesArray)) this.devicesArray = devices;
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
