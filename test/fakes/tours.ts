// Stand-ins for the phone's NFC and scanner and for the tour popups, for the tour screens' tests.
import { bytesFromHex } from '../../src/platform/ndef';
import type { ListenerHandle, NdefRecord, Nfc, Scanner, ScanOptions } from '../../src/platform/types';
import type { HeldPopup, TourPopups } from '../../src/tours/popups';

type NfcOp = 'register' | 'erase' | 'write' | 'session';

/** NFC whose tags the test holds to the phone; each operation can be made to fail once. */
export class FakeNfc implements Nfc {
  readonly tagListeners = new Set<(id: Uint8Array) => void>();
  readonly ndefListeners = new Set<(records: NdefRecord[]) => void>();
  /** Every successful write, in order. */
  readonly writes: NdefRecord[][] = [];
  erases = 0;
  registrations = 0;
  sessions = 0;
  private readonly failing = new Set<NfcOp>();

  /** The next call of the operation fails. */
  failNext(op: NfcOp): void {
    this.failing.add(op);
  }

  /** A tag with this hex identifier held to an Android phone. */
  tap(hex: string): void {
    const id = bytesFromHex(hex);
    for (const listener of [...this.tagListeners]) listener(id);
  }

  /** A tag's NDEF message read in an iOS session. */
  ndef(records: NdefRecord[]): void {
    for (const listener of [...this.ndefListeners]) listener(records);
  }

  async addTagListener(onTag: (id: Uint8Array) => void): Promise<ListenerHandle> {
    this.fail('register');
    this.registrations++;
    this.tagListeners.add(onTag);
    return { remove: async () => void this.tagListeners.delete(onTag) };
  }

  async beginNdefSession(onMessage: (records: NdefRecord[]) => void): Promise<ListenerHandle> {
    this.fail('session');
    this.sessions++;
    this.ndefListeners.add(onMessage);
    return { remove: async () => void this.ndefListeners.delete(onMessage) };
  }

  async erase(): Promise<void> {
    this.fail('erase');
    this.erases++;
  }

  async write(records: NdefRecord[]): Promise<void> {
    this.fail('write');
    this.writes.push(records);
  }

  private fail(op: NfcOp): void {
    if (!this.failing.delete(op)) return;
    throw new Error(`simulated ${op} failure`);
  }
}

/** A scanner answering each scan with the next scripted result (empty text when none). */
export class FakeScanner implements Scanner {
  readonly calls: ScanOptions[] = [];
  next: { text: string } | Error = { text: '' };
  async scan(opts: ScanOptions): Promise<{ text: string }> {
    this.calls.push(opts);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export interface FakeHeld {
  title: string;
  button?: string;
  closedByApp: boolean;
  closedByButton: boolean;
}

/** Records the tour popups; a held popup stays until the test presses its button or the app closes it. */
export class FakePopups implements TourPopups {
  readonly held: FakeHeld[] = [];
  readonly alerts: Array<{ kind: 'warning' | 'red'; title: string; message: string }> = [];
  private readonly buttons: Array<() => void> = [];

  hold(title: string, button?: string): HeldPopup {
    const record: FakeHeld = { title, button, closedByApp: false, closedByButton: false };
    this.held.push(record);
    let resolve: () => void = () => {};
    const closed = new Promise<void>((r) => (resolve = r));
    this.buttons.push(() => {
      if (record.closedByApp || record.closedByButton) return;
      record.closedByButton = true;
      resolve();
    });
    return {
      close: () => {
        if (record.closedByApp || record.closedByButton) return;
        record.closedByApp = true;
        resolve();
      },
      closed,
    };
  }

  /** Taps the button of the held popup (the latest unless given). */
  press(index = this.held.length - 1): void {
    this.buttons[index]?.();
  }

  /** The held popups still open. */
  open(): FakeHeld[] {
    return this.held.filter((h) => !h.closedByApp && !h.closedByButton);
  }

  async warning(title: string, message: string): Promise<void> {
    this.alerts.push({ kind: 'warning', title, message });
  }

  async red(title: string, message: string): Promise<void> {
    this.alerts.push({ kind: 'red', title, message });
  }
}
