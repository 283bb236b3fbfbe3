// The panic alert: the dialog's state, the alert sent to the office and the panic tracking it
// switches on. An alert is never dropped in silence: it is written to the local database at
// "YES!", before its first post, and kept until the service accepts it, so that a restart between
// the two sends it again; without a fix it goes with the last known location; a failed post is
// tried again until the office has it or the guard stops tracking. Each alert carries a key of its
// own on every post, so a service that got a post whose answer was lost stores it once.
import type { Config } from '../core/config';
import { IDEMPOTENCY_KEY, type LocationRecord, type PanicStatusAnswer } from '../service/catalogue';
import type { PanicWitness } from '../platform/types';
import type { Ui } from '../ui/ui';
import type { StoredPanic } from './panicStore';

/** Where the alerts stand: none raised, on their way, received, or waiting for a retry. */
export type PanicDelivery = 'none' | 'sending' | 'received' | 'retrying';

export const PANIC_RETRY_MS = 3000;
/** How often the phone asks whether the office has seen its alert, while the banner shows. */
export const PANIC_STATUS_MS = 5000;

/** What the panic banner says about the alert. */
export const DELIVERY_TEXT: Record<PanicDelivery, string> = {
  none: '',
  sending: 'Sending your alert to the office...',
  received: 'The office has received your alert',
  retrying: 'The office has not received your alert yet. Trying again every few seconds...',
};

export const SEEN_TEXT = 'The office has seen your alert';

/** A location record with the time it was taken (ISO text), so the office can tell its age. */
export type PanicLocation = LocationRecord & { time?: string };

export interface PanicDeps {
  config: Pick<
    Config,
    | 'getUser'
    | 'getUserLocation'
    | 'getLastLocation'
    | 'getLastLocationTime'
    | 'setPanicTracking'
    | 'isPanicTracking'
    | 'bgGeolocation'
    | 'bgGeolocationStop'
    | 'endPanicTracking'
    | 'loadPanicAlerts'
    | 'savePanicAlert'
    | 'clearPanicAlerts'
    | 'request'
  >;
  ui: Pick<Ui, 'loading'>;
  /** Told of every change to the alerts kept (the simulated phone). */
  witness?: PanicWitness;
  /** The clock (ms since the epoch); the real one unless given. */
  now?: () => number;
}

/** A random key (RFC 4122 version 4 form) for one alert. */
export function newPanicKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The time of day an acknowledgement is shown with ("10:42 PM"). */
export function seenAt(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
}

export class PanicCtrl {
  /** Whether the panic alert dialog is shown. */
  isOpen = false;
  /** The alerts of the active panic, oldest first. */
  private alerts: StoredPanic[] = [];
  private failedPost = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  private posting = false;
  private restoring: Promise<void> | null = null;

  constructor(private readonly deps: PanicDeps) {}

  /** Where the alerts stand. */
  get delivery(): PanicDelivery {
    if (this.alerts.length === 0) return 'none';
    if (this.alerts.some((a) => !a.sent)) return this.failedPost ? 'retrying' : 'sending';
    return 'received';
  }

  /** The dashboard's panic tile: shows the dialog. */
  panicButton(): void {
    this.isOpen = true;
  }

  /** "Cancel": hides the dialog; nothing is sent. */
  cancelPanicButton(): void {
    this.isOpen = false;
  }

  /**
   * "YES!": raises the alert and turns panic tracking on. Resolves once the first post settled.
   * `key` is the alert's own key, when the caller must know it beforehand (a new one otherwise).
   */
  async sendPanicButton(key: string = newPanicKey()): Promise<void> {
    const { config, ui } = this.deps;
    ui.loading.show('Please wait...');
    const fixing = config.getUserLocation();
    config.setPanicTracking(true);
    void config.bgGeolocation();
    // Closed at once, so one opening cannot raise the alert twice.
    this.isOpen = false;
    const raisedAt = this.now();
    const alert: StoredPanic = {
      key,
      raisedAt,
      body: { _sess: config.getUser().sess ?? '', loc: this.lastKnown() },
      sent: false,
      acknowledgedAt: null,
    };
    this.alerts.push(alert);
    this.failedPost = false;
    this.changed();
    // Written before the fix is waited for: a restart while the fix is taken still sends it. A
    // failed write is logged by the store; the alert is posted from memory all the same.
    const written = config.savePanicAlert(alert);
    const fix = await fixing;
    await written;
    if (fix) {
      const loc: PanicLocation = { ...fix, time: this.iso(this.now()) };
      alert.body = { ...alert.body, loc };
      if (this.alerts.includes(alert)) await config.savePanicAlert(alert);
    }
    const accepted = await this.sendPending();
    if (accepted) ui.loading.hide();
  }

  /**
   * At start: an alert kept from an earlier run is active again (the banner shows, tracking goes
   * on) and one the service has not accepted is sent again. Runs once; later calls wait for it.
   */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      const stored = await this.deps.config.loadPanicAlerts();
      const known = new Set(this.alerts.map((a) => a.key));
      this.alerts = [...stored.filter((a) => !known.has(a.key)), ...this.alerts];
      if (this.alerts.length === 0) return;
      this.deps.config.setPanicTracking(true);
      this.changed();
      void this.sendPending();
      this.askStatusSoon(0);
    })();
    return this.restoring;
  }

  /** Back in the foreground: a waiting alert is sent at once, and the office's status asked. */
  async resume(): Promise<void> {
    await this.restore();
    if (this.alerts.length === 0) return;
    if (this.alerts.some((a) => !a.sent)) {
      clearTimeout(this.retry);
      this.retry = undefined;
      void this.sendPending();
    }
    this.askStatusSoon(0);
  }

  /** "STOP TRACKING ME": ends panic tracking and gives up on alerts the office has not received. */
  async stopPanicTracking(): Promise<void> {
    clearTimeout(this.retry);
    clearTimeout(this.statusTimer);
    this.retry = undefined;
    this.statusTimer = undefined;
    this.alerts = [];
    this.failedPost = false;
    this.changed();
    await this.deps.config.clearPanicAlerts();
    await this.deps.config.endPanicTracking();
  }

  /** Whether the alert of that key is one of the active panic. */
  hasAlert(key: string): boolean {
    return this.alerts.some((a) => a.key === key);
  }

  /** The banner's line about the alert ('' when none is active). */
  get deliveryText(): string {
    const delivery = this.delivery;
    if (delivery !== 'received') return DELIVERY_TEXT[delivery];
    const seen = this.alerts.at(-1)?.acknowledgedAt;
    return seen === null || seen === undefined ? DELIVERY_TEXT.received : `${SEEN_TEXT} at ${seenAt(seen)}`;
  }

  /** The last known location, stamped with the time of its fix; the empty form before any fix. */
  private lastKnown(): PanicLocation {
    const { config } = this.deps;
    const taken = config.getLastLocationTime();
    return taken === null ? config.getLastLocation() : { ...config.getLastLocation(), time: this.iso(taken) };
  }

  /** Posts the alerts not yet accepted, oldest first; true when all were accepted. */
  private async sendPending(): Promise<boolean> {
    if (this.posting) return false;
    this.posting = true;
    try {
      for (;;) {
        const alert = this.alerts.find((a) => !a.sent);
        if (!alert) break;
        const answer = await this.deps.config.request.post('sendPanic', alert.body, {
          headers: { [IDEMPOTENCY_KEY]: alert.key },
        });
        // Stopped while the post was in flight: nothing is waiting any more.
        if (!this.alerts.includes(alert)) return false;
        if (!answer.ok) {
          this.failedPost = true;
          this.scheduleRetry();
          return false;
        }
        alert.sent = true;
        this.failedPost = false;
        this.changed();
        await this.deps.config.savePanicAlert(alert);
      }
      this.askStatusSoon(PANIC_STATUS_MS);
      return true;
    } finally {
      this.posting = false;
    }
  }

  private scheduleRetry(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.deps.config.isPanicTracking()) void this.sendPending();
    }, PANIC_RETRY_MS);
  }

  /** Asks after `ms` whether the office has seen the latest alert, while it has not. */
  private askStatusSoon(ms: number): void {
    clearTimeout(this.statusTimer);
    this.statusTimer = undefined;
    const alert = this.alerts.at(-1);
    if (!alert || !alert.sent || alert.acknowledgedAt !== null) return;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = undefined;
      void this.askStatus(alert);
    }, ms);
  }

  private async askStatus(alert: StoredPanic): Promise<void> {
    const answer = await this.deps.config.request.post('panicStatus', {
      _sess: alert.body._sess,
      key: alert.key,
    });
    if (!this.alerts.includes(alert)) return;
    // A service without this endpoint, or no answer: the banner stays as it is and asking goes on.
    const seen = answer.ok ? acknowledgedAt(answer.body) : null;
    if (seen !== null) {
      alert.acknowledgedAt = seen;
      this.changed();
      await this.deps.config.savePanicAlert(alert);
      return;
    }
    if (this.deps.config.isPanicTracking()) this.askStatusSoon(PANIC_STATUS_MS);
  }

  private changed(): void {
    this.deps.witness?.report(
      this.alerts.map((a) => ({
        key: a.key,
        raisedAt: a.raisedAt,
        sent: a.sent,
        acknowledged: a.acknowledgedAt !== null,
      })),
    );
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }
}

/** The acknowledgement time in a `panicStatus` answer, or null when there is none to read. */
function acknowledgedAt(body: PanicStatusAnswer | string): number | null {
  if (typeof body !== 'object' || body === null) return null;
  if (body.status !== 'acknowledged' && body.status !== 'resolved') return null;
  const at = typeof body.acknowledgedAt === 'string' ? Date.parse(body.acknowledgedAt) : NaN;
  return Number.isNaN(at) ? null : at;
}
