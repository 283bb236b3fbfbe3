// "Check on me": a guard working alone is asked at a set interval whether he is OK, and when he
// does not answer within two minutes the panic alert is raised for him. The next check time is
// kept in the state store, so a restart neither loses the check nor gives the guard more time: a
// check that fell due while the app was closed asks at once, and one whose answer time has passed
// raises the alert at once. It belongs to one shift and ends with it.
import type { Clock, Haptics } from '../platform/types';
import type { UserRecord } from '../core/user';

/** The intervals a guard may choose, in minutes. */
export const CHECK_IN_MINUTES = [15, 30, 60] as const;
export type CheckInMinutes = (typeof CHECK_IN_MINUTES)[number];
export const DEFAULT_CHECK_IN_MINUTES: CheckInMinutes = 30;
/** How long the guard has to answer "Are you OK?". */
export const ANSWER_MS = 2 * 60_000;

export const CHECK_IN_LABEL = 'Check on me';
export const ASK_TITLE = 'Are you OK?';
export const OK_BUTTON = "I'm OK";
export const MISSED_TEXT = 'Raised because a check-in was missed';

/** What is kept between runs while the check is on. */
export interface StoredCheckIn {
  /** The shift it was turned on in; another shift (or none) ends it. */
  shiftID: string;
  minutes: CheckInMinutes;
  /** When the next "Are you OK?" is due (ms since the epoch). */
  nextAt: number;
}

export interface CheckInDeps {
  clock: Clock;
  /** Vibration, where the phone has it. */
  haptics?: Haptics;
  /** The kept check: its JSON text, '' or null when off. Writes are taken as done. */
  store: { read(): string | null; write(text: string): void };
  /** The running shift's id while the user may be checked on (on shift, may raise the alert); else null. */
  shift(): string | null;
}

/** Whether the side menu offers the check: to a user on shift who has the panic alert. */
export function checkInOffered(user: Partial<Pick<UserRecord, 'logged' | 'clocked' | 'isSD'>>): boolean {
  return user.logged === true && user.clocked === true && user.isSD !== true;
}

/** The shift id the check belongs to, from the user record; null when it may not run. */
export function checkInShift(
  user: Partial<Pick<UserRecord, 'logged' | 'clocked' | 'isSD' | 'shiftID'>>,
): string | null {
  if (!checkInOffered(user)) return null;
  const id = user.shiftID;
  return id === undefined || id === null || String(id) === '' ? null : String(id);
}

function parse(text: string | null): StoredCheckIn | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredCheckIn> | null;
    if (
      typeof v?.shiftID === 'string' &&
      (CHECK_IN_MINUTES as readonly number[]).includes(Number(v.minutes)) &&
      typeof v.nextAt === 'number' &&
      Number.isFinite(v.nextAt)
    ) {
      return { shiftID: v.shiftID, minutes: v.minutes as CheckInMinutes, nextAt: v.nextAt };
    }
  } catch (e) {
    console.error('the kept check-in cannot be read; it is dropped', e);
    return null;
  }
  console.error('the kept check-in is not one the app wrote; it is dropped', text);
  return null;
}

export class CheckInCtrl {
  /** The running check, null while off. */
  current: StoredCheckIn | null = null;
  /** Whether "Are you OK?" is shown. */
  asking = false;
  private cancelTimer: () => void = () => undefined;
  private onMissed: () => void = () => undefined;

  constructor(private readonly deps: CheckInDeps) {}

  get isOn(): boolean {
    return this.current !== null;
  }

  /** By when the guard must answer the check being asked (ms since the epoch), else null. */
  get answerBy(): number | null {
    return this.asking && this.current ? this.current.nextAt + ANSWER_MS : null;
  }

  /**
   * At start: the kept check goes on where it stood (asking at once when due, raising at once when
   * its answer time has passed); one of another shift is dropped. `onMissed` raises the alert.
   */
  start(onMissed: () => void): void {
    this.onMissed = onMissed;
    this.current = parse(this.deps.store.read());
    this.evaluate();
  }

  /** Back in the foreground: timers may have slept, so the time is looked at again. */
  resume(): void {
    this.evaluate();
  }

  /** Turns the check on (or changes its interval): the next check is one interval from now. */
  turnOn(minutes: CheckInMinutes = DEFAULT_CHECK_IN_MINUTES): boolean {
    const shiftID = this.deps.shift();
    if (shiftID === null || !(CHECK_IN_MINUTES as readonly number[]).includes(minutes)) return false;
    this.asking = false;
    this.keep({ shiftID, minutes, nextAt: this.deps.clock.now() + minutes * 60_000 });
    this.evaluate();
    return true;
  }

  turnOff(): void {
    this.asking = false;
    this.keep(null);
    this.evaluate();
  }

  /** "I'm OK": the interval starts again from now. */
  imOk(): void {
    if (!this.current) {
      this.asking = false;
      return;
    }
    this.turnOn(this.current.minutes);
  }

  /** The user record changed: a check whose shift is no longer running ends. */
  shiftChanged(): void {
    if (this.current && this.deps.shift() !== this.current.shiftID) this.turnOff();
  }

  private keep(check: StoredCheckIn | null): void {
    this.current = check;
    this.deps.store.write(check ? JSON.stringify(check) : '');
  }

  private evaluate(): void {
    this.cancelTimer();
    this.cancelTimer = () => undefined;
    const check = this.current;
    if (check && this.deps.shift() !== check.shiftID) return this.turnOff();
    if (!check) return;
    const now = this.deps.clock.now();
    const deadline = check.nextAt + ANSWER_MS;
    if (now >= deadline) return this.missed();
    if (now >= check.nextAt) this.ask();
    this.cancelTimer = this.deps.clock.at(now >= check.nextAt ? deadline : check.nextAt, () =>
      this.evaluate(),
    );
  }

  private ask(): void {
    if (this.asking) return;
    this.asking = true;
    const { haptics } = this.deps;
    if (!haptics) return;
    // A guard may not be looking at the phone: the pattern first, then a long buzz.
    void haptics
      .warning()
      .then(() => haptics.vibrate(1000))
      .catch((e: unknown) => console.warn('the phone could not vibrate for the check-in', e));
  }

  /** No answer in time: the check ends (the alert is up; the office takes over) and the alert is raised. */
  private missed(): void {
    this.asking = false;
    this.keep(null);
    this.onMissed();
  }
}
