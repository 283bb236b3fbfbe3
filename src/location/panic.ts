// The panic alert: the dialog's state, the alert sent to the office and the panic tracking it
// switches on. An alert is never dropped in silence: without a fix it goes with the last known
// location, and a failed post is tried again until the office has it or the guard stops tracking.
import type { Config } from '../core/config';
import type { LocationRecord, SendPanicRequest } from '../service/catalogue';
import type { Ui } from '../ui/ui';

/** Where the latest alert stands: none raised, on its way, received, or waiting for a retry. */
export type PanicDelivery = 'none' | 'sending' | 'received' | 'retrying';

export const PANIC_RETRY_MS = 3000;

/** What the panic banner says about the alert. */
export const DELIVERY_TEXT: Record<PanicDelivery, string> = {
  none: '',
  sending: 'Sending your alert to the office...',
  received: 'The office has received your alert',
  retrying: 'The office has not received your alert yet. Trying again every few seconds...',
};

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
    | 'request'
  >;
  ui: Pick<Ui, 'loading'>;
  /** The clock (ms since the epoch); the real one unless given. */
  now?: () => number;
}

export class PanicCtrl {
  /** Whether the panic alert dialog is shown. */
  isOpen = false;
  /** Where the latest alert stands. */
  delivery: PanicDelivery = 'none';
  /** Alerts not yet accepted by the service, oldest first. */
  private pending: SendPanicRequest[] = [];
  private retry: ReturnType<typeof setTimeout> | undefined;
  private posting = false;

  constructor(private readonly deps: PanicDeps) {}

  /** The dashboard's panic tile: shows the dialog. */
  panicButton(): void {
    this.isOpen = true;
  }

  /** "Cancel": hides the dialog; nothing is sent. */
  cancelPanicButton(): void {
    this.isOpen = false;
  }

  /** "YES!": raises the alert and turns panic tracking on. Resolves once the first post settled. */
  async sendPanicButton(): Promise<void> {
    const { config, ui } = this.deps;
    ui.loading.show('Please wait...');
    const fixing = config.getUserLocation();
    config.setPanicTracking(true);
    void config.bgGeolocation();
    // Closed at once, so one opening cannot raise the alert twice.
    this.isOpen = false;
    const fix = await fixing;
    const loc: PanicLocation = fix ? { ...fix, time: this.iso(this.now()) } : this.lastKnown();
    this.pending.push({ _sess: config.getUser().sess, loc });
    this.delivery = 'sending';
    const accepted = await this.sendPending();
    if (accepted) ui.loading.hide();
  }

  /** "STOP TRACKING ME": stops tracking and gives up on alerts the office has not received. */
  async stopPanicTracking(): Promise<void> {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.pending = [];
    this.delivery = 'none';
    await this.deps.config.bgGeolocationStop();
  }

  /** The banner's line about the alert ('' when none was raised in this run). */
  get deliveryText(): string {
    return DELIVERY_TEXT[this.delivery];
  }

  /** The last known location, stamped with the time of its fix; the empty form before any fix. */
  private lastKnown(): PanicLocation {
    const { config } = this.deps;
    const taken = config.getLastLocationTime();
    return taken === null ? config.getLastLocation() : { ...config.getLastLocation(), time: this.iso(taken) };
  }

  /** Posts the pending alerts oldest first; true when all were accepted. */
  private async sendPending(): Promise<boolean> {
    if (this.posting) return false;
    this.posting = true;
    try {
      while (this.pending.length > 0) {
        const alert = this.pending[0];
        const answer = await this.deps.config.request.post('sendPanic', alert);
        // Stopped while the post was in flight: nothing is waiting any more.
        if (!this.pending.includes(alert)) return false;
        if (!answer.ok) {
          this.delivery = 'retrying';
          this.scheduleRetry();
          return false;
        }
        this.pending.shift();
      }
      this.delivery = 'received';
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

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }
}
