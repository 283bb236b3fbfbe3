// A new panic alert must be noticed: a short tone made in the page, a desktop notification where
// the browser allows it, and a page title that says so until every alert is acknowledged.
import type { PanicView } from './types';

/** The parts of the browser the alarm uses (fakes in tests). */
export interface AlarmDeps {
  /** Makes the audio context; called once, from a user's gesture (the sign-in). */
  audio?: () => AudioContext;
  notifications?: {
    permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    show(title: string, body: string): void;
  };
  document: { title: string };
}

export const QUIET_TITLE = 'KORVA Guard office';

export const whoOf = (p: PanicView): string =>
  p.usershowname ? `${p.usershowname} (${p.username})` : p.verified ? 'Unknown user' : 'Unverified sender';

export class Alarm {
  private context: AudioContext | null = null;
  private readonly heard = new Set<number>();

  constructor(private readonly deps: AlarmDeps) {}

  /** Called from the sign-in's click: browsers allow sound and ask for notifications only then. */
  prepare(): void {
    try {
      this.context ??= this.deps.audio?.() ?? null;
      void this.context?.resume();
    } catch {
      this.context = null;
    }
    const n = this.deps.notifications;
    if (n && n.permission === 'default') void n.requestPermission().catch(() => undefined);
  }

  /** Alerts known when the desk opens are not new: they only set the title. */
  known(alerts: PanicView[]): void {
    for (const a of alerts) this.heard.add(a.id);
    this.title(alerts);
  }

  /** An alert arrived or changed; `active` is the list as it now stands. */
  update(alert: PanicView, active: PanicView[]): void {
    if (!this.heard.has(alert.id) && alert.status === 'active') {
      this.heard.add(alert.id);
      this.tone();
      const n = this.deps.notifications;
      if (n && n.permission === 'granted') {
        n.show('Panic alert', `${whoOf(alert)}${alert.siteName ? ` at ${alert.siteName}` : ''}`);
      }
    }
    this.title(active);
  }

  title(active: PanicView[]): void {
    const waiting = active.filter((a) => a.status === 'active');
    this.deps.document.title =
      waiting.length === 0 ? QUIET_TITLE : `(${waiting.length}) PANIC: ${whoOf(waiting[0])} - ${QUIET_TITLE}`;
  }

  private tone(): void {
    const ctx = this.context;
    if (!ctx) return;
    // Three short beeps.
    const start = ctx.currentTime;
    for (let i = 0; i < 3; i++) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = 880;
      gain.gain.value = 0.15;
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start + i * 0.3);
      osc.stop(start + i * 0.3 + 0.18);
    }
  }
}

/** The alert list after an alert arrived or changed: resolved ones leave, the newest first. */
export function mergeAlert(list: PanicView[], alert: PanicView): PanicView[] {
  const rest = list.filter((a) => a.id !== alert.id);
  if (alert.status === 'resolved') return rest;
  return [...rest, alert].sort((a, b) => b.id - a.id);
}
