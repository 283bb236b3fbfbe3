// The shell's logic: the state every screen sees (the user record as the shell last read it, the
// pending count, the processing indicator) and the handlers every screen calls. Its ready
// sequence runs once per start of the app.
import { CheckInCtrl, checkInShift, MISSED_TEXT } from '../location/checkin';
import { newPanicKey, PanicCtrl } from '../location/panic';
import { systemClock } from '../platform/clock';
import { REQUIRED_VERSION } from '../settings';
import type { Platform } from '../platform/types';
import type { UpdateEmployeeCtrl } from '../employee/UpdateEmployeeCtrl';
import type { ShiftHandlers } from '../shift/clock';
import { gotoChangeSite } from '../shift/sideMenu';
import type { Ui } from '../ui/ui';
import type { EventBus } from './bus';
import type { Config } from './config';
import type { Nav, StateName } from './nav';
import type { UserRecord } from './user';

export const UPDATE_APP_TEXT = 'ERROR! You Must Update APP';

/** The shell's record: the derived user record, with the shift clock's copies while clocked in. */
export type ShellUser = Partial<UserRecord>;

export interface AppDeps {
  config: Config;
  ui: Ui;
  nav: Nav;
  bus: EventBus;
  platform: Platform;
  /** Calls fn after every entry into a screen; returns the unsubscribe function. */
  onScreenEntry(fn: (state: StateName) => void): () => void;
  /**
   * Resolves once the first screen is shown and the thread is free: the modal pages are loaded
   * and built then, so that they cost the first screen nothing. Without it, at once.
   */
  afterFirstScreen?(): Promise<void>;
}

export class AppCtrl {
  /** The user record as the shell last read it (empty until the ready sequence reads it). */
  user: ShellUser = {};
  /** The outbox's pending count as the shift clock last reported it; undefined before its first tick. */
  setCountPending: number | undefined = undefined;
  /** Records the outbox set aside (never to be sent), as the shift clock last reported them. */
  setCountAside: number | undefined = undefined;
  /** The outbox's processing indicator: a record has been posted and not settled. */
  procesando = false;
  /** Whether the ready sequence has run (the handlers exist from then on). */
  isReady = false;
  /** The panic alert dialog and the delivery of the alert; the dialog is built once it is loaded. */
  readonly panic: PanicCtrl;
  /** "Check on me": the lone-worker check that raises the panic alert when it is not answered. */
  readonly checkIn: CheckInCtrl;
  /** Whether the panic dialog has been loaded (last in the ready sequence). */
  panicLoaded = false;
  /** Whether the modal pages are in the page (after the first screen, or when first asked for). */
  modalsMounted = false;
  /** Whether the first screen has been shown (its chrome that waits for it may load from then on). */
  screenShown = false;
  /** The holiday decoration is on (from the first screen entry on the holiday to the end of the run). */
  festivo = false;
  /** Whether the employee form (one modal for the whole app) is shown. */
  employeeFormOpen = false;
  /** The employee form, created once with the shell; null before the ready sequence. */
  employeeForm: UpdateEmployeeCtrl | null = null;

  private started = false;
  private readonly handlers: Promise<ShiftHandlers>;
  private installHandlers: (h: ShiftHandlers) => void = () => undefined;
  private failHandlers: (e: unknown) => void = () => undefined;

  constructor(private readonly deps: AppDeps) {
    this.handlers = new Promise((resolve, reject) => {
      this.installHandlers = resolve;
      this.failHandlers = reject;
    });
    // A tap that finds no handlers reports it there; nobody else waits on them.
    this.handlers.catch(() => undefined);
    this.panic = new PanicCtrl({ config: deps.config, ui: deps.ui, witness: deps.platform.panicWitness });
    // Kept in the state store, not the database: its writes cannot fail (a database failure would
    // reload the app and could lose the next check time), and it is read at once at start.
    this.checkIn = new CheckInCtrl({
      clock: deps.platform.clock ?? systemClock(),
      ...(deps.platform.haptics ? { haptics: deps.platform.haptics } : {}),
      store: {
        read: () => deps.config.readKey('checkIn'),
        write: (text) => deps.config.writeKey('checkIn', text),
      },
      shift: () => checkInShift(deps.config.getUser()),
    });
  }

  /**
   * Follows the processing indicator. Call it at once on the copy the pages bind to (the reactive
   * one): a subscription made on the plain object would change the flag behind the view's back.
   * It cannot wait for the ready sequence: the outbox may post its first record while the
   * database is prepared.
   */
  listen(): void {
    this.deps.bus.on('procesando:updated', (on) => {
      this.procesando = on;
    });
  }

  /**
   * The ready sequence: once the platform is ready (and, by its route, the database open). Runs
   * once; later calls return at once.
   */
  async ready(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { config, bus, nav, platform, onScreenEntry } = this.deps;
    await platform.lifecycle.ready();
    const firstScreen = this.deps.afterFirstScreen?.();
    // An alert kept from an earlier run goes out before anything else the shell starts.
    void this.panic.restore();
    platform.lifecycle.onResume(() => void this.panic.resume());
    // After the kept alerts are read in: an alert raised now joins them.
    this.checkIn.start(() => void this.raiseForMissedCheckIn());
    platform.lifecycle.onResume(() => this.checkIn.resume());

    // Here, not in the constructor: the ready sequence runs on the reactive shell, so the pages
    // see the flag change.
    bus.on('festivo:updated', () => {
      this.festivo = true;
    });
    onScreenEntry(() => {
      // A copy equal to the record held changes nothing on screen, but as a new object it would
      // make every part that shows the record (the bars, the menu, the dashboard) render again
      // while the entered screen is being built.
      const user = config.getUser();
      if (JSON.stringify(user) !== JSON.stringify(this.user)) this.user = user;
      config.festivoDay();
    });
    // The screen shown at start may have been entered before this subscription.
    config.festivoDay();
    bus.on('timere:updated', (tick) => {
      if (!tick?.timeElapsed) return;
      this.user.timeElapsed = tick.timeElapsed;
      this.user.clockInDate = tick.clockInDate;
      this.setCountPending = tick.setCountPending;
      this.setCountAside = tick.setCountAside;
    });
    bus.on('user:updated', () => {
      this.user = config.getUser();
      // Clock-out, change user, a forced clock-out: the check ends with its shift.
      this.checkIn.shiftChanged();
      nav.reloadTree();
    });
    this.user = config.getUser();
    // What talks to the platform, the service, the outbox and the shift clock waits for the first
    // screen to be shown, in the sequence's order; the subscriptions above come at once, so that
    // a login made as soon as the form shows finds the shell listening.
    void Promise.resolve(firstScreen).then(() => {
      void config.setDevideUUID();
      config.setUploading(false);
      void this.versionGate();
      config.timerElapsed();
      config.setUploading(false);
      void config.verifyClockOut('AppCtrl');
      config.setUploading(false);
      this.screenShown = true;
    });
    // The handlers' code is for taps: it loads once the first screen is shown, and a tap sooner
    // waits for it.
    const handlersLoaded = (async () => {
      await firstScreen;
      const { createShiftHandlers } = await import('../shift/clock');
      this.installHandlers(
        createShiftHandlers({
          config,
          ui: this.deps.ui,
          nav,
          platform,
          pendingCount: () => this.setCountPending,
        }),
      );
    })();
    await this.loadModals(firstScreen);
    await handlersLoaded.catch((e: unknown) => {
      console.error('the clock-in and clock-out handlers could not be loaded', e);
      this.failHandlers(e);
    });
    this.isReady = true;
  }

  /**
   * The panic and employee-form modal pages and their handlers (panicButton, cancelPanicButton,
   * sendPanicButton, stopPanicTracking) are loaded here, last in the ready sequence. The employee
   * form is one modal for the whole app, built with the shell's page; opening it only shows it.
   * Their code and their elements wait until the first screen is shown; a handler called sooner
   * waits for them, so nothing asked for is dropped.
   */
  protected async loadModals(firstScreen: Promise<void> | undefined): Promise<void> {
    this.panicLoaded = true;
    const { config, ui, bus, platform } = this.deps;
    const loaded = (async () => {
      await firstScreen;
      // The panic dialog first: it needs nothing more.
      this.modalsMounted = true;
      const { UpdateEmployeeCtrl } = await import('../employee/UpdateEmployeeCtrl');
      this.employeeForm = new UpdateEmployeeCtrl({
        config,
        ui,
        bus,
        platform,
        close: () => this.employeeFormClosed(),
      });
      // Through the shell: a reactive shell hands back the reactive form, so the page sees each load.
      this.employeeForm.listen();
    })();
    config.setEmployeeFormOpener(async () => {
      await loaded;
      this.employeeFormOpen = true;
    });
    // A form whose code could not be loaded fails its opener (which reports it); the rest of the
    // ready sequence has run.
    await loaded.catch((e: unknown) => console.error('the employee form could not be loaded', e));
  }

  /** The employee form closed itself, or the back button closed it. */
  employeeFormClosed(): void {
    this.employeeFormOpen = false;
  }

  /** The dashboard's panic tile: shows the panic alert dialog. */
  panicButton(): void {
    if (!this.panicLoaded) return;
    // A tap before the modal pages are built builds them at once: an alert never waits.
    this.modalsMounted = true;
    this.panic.panicButton();
  }

  /** The dialog's "Cancel". */
  cancelPanicButton(): void {
    this.panic.cancelPanicButton();
  }

  /** The dialog's "YES!": sends the alert and starts tracking. */
  async sendPanicButton(): Promise<void> {
    await this.panic.sendPanicButton();
  }

  /**
   * A check-in went unanswered: the alert is raised exactly as "YES!" raises it; its key is kept so
   * that the banner can say why, after a restart too.
   */
  async raiseForMissedCheckIn(): Promise<void> {
    const key = newPanicKey();
    this.deps.config.writeKey('checkInAlert', key);
    await this.panic.sendPanicButton(key);
  }

  /** The banner's line saying the alert was raised by a missed check-in ('' otherwise). */
  panicCause(): string {
    const key = this.deps.config.readKey('checkInAlert');
    return key && this.panic.hasAlert(key) ? MISSED_TEXT : '';
  }

  /** The banner's "STOP TRACKING ME". */
  async stopPanicTracking(): Promise<void> {
    await this.panic.stopPanicTracking();
  }

  /** Whether panic tracking is on (the banner shows). */
  isPanicTracking(): boolean {
    return this.deps.config.isPanicTracking();
  }

  /** What the banner says about the alert's delivery. */
  panicDelivery(): string {
    return this.panic.deliveryText;
  }

  /**
   * The version gate: an answer that is not exactly the required version puts up the blocking
   * overlay, which the gate never takes down. No answer (network, time-out, error status) shows
   * nothing.
   */
  private async versionGate(): Promise<void> {
    const answer = await this.deps.config.request.get('getVersion');
    if (answer.ok && answer.body !== REQUIRED_VERSION) this.deps.ui.loading.show(UPDATE_APP_TEXT);
  }

  /** Clock in after a confirmation. */
  async clockIn(): Promise<void> {
    await (await this.handlers).clockIn();
  }

  /** Clock out and log out after a confirmation; with 1 also drops and recovers the device ID. */
  async clockOut(deleteDevice?: number | string): Promise<void> {
    await (await this.handlers).clockOut(deleteDevice);
  }

  /** "Change User": log out after a confirmation. */
  async logout(): Promise<void> {
    await (await this.handlers).logout();
  }

  /** The change-site confirmation, then the site change screen built afresh. */
  async gotoChangeSite(): Promise<void> {
    await this.handlers;
    await gotoChangeSite({ ui: this.deps.ui, nav: this.deps.nav });
  }
}
