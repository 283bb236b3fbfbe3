// The simulated phone's NFC: tags held to it by korvaSim.nfc.tap or the panel. As on the phones, an
// Android phone hands tag identifiers to its tag listeners, and an iPhone hands the tag's NDEF
// message to an open reader session, which ends after that tag.
import { bytesFromHex, hexId, textOf, textRecord } from '../ndef';
import type { ListenerHandle, Nfc, NdefRecord } from '../types';

export const NFC_OPS = ['register', 'erase', 'write', 'session'] as const;
export type NfcOp = (typeof NFC_OPS)[number];

export interface SimTag {
  /** The identifier, hex as given (any case, separators allowed). */
  id: string;
  /** iPhone: the text of the Text record the tag's NDEF message starts with (the id if absent). */
  ndefText?: string;
}

export interface SimNfcState {
  listeners: number;
  sessionOpen: boolean;
  lastTag: string | null;
  armedFailures: NfcOp[];
  written: Array<{ id: string; text: string }>;
}

const FAILURES: Record<NfcOp, string> = {
  register: 'NFC listener could not be registered (simulated)',
  session: 'NFC reader session could not begin (simulated)',
  erase: 'Tag could not be erased (simulated)',
  write: 'Tag could not be written (simulated)',
};

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`korvaSim.nfc: the app's ${what} failed`, e);
  }
}

export class SimNfc {
  private readonly listeners = new Set<(id: Uint8Array) => void>();
  private session: ((records: NdefRecord[]) => void) | null = null;
  private readonly armed: NfcOp[] = [];
  private lastTag: string | null = null;
  private readonly writes: Array<{ id: string; text: string }> = [];

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly changed: () => void = () => undefined,
  ) {}

  /**
   * A tag held to the phone. Returns how many of the app's listeners or sessions received it (0: the
   * app was not reading, and the tag does not become the one erase and write act on).
   */
  tap(tag: SimTag): number {
    if (typeof tag?.id !== 'string') throw new Error('korvaSim.nfc.tap: give the tag’s id as hex text');
    if (tag.ndefText !== undefined && typeof tag.ndefText !== 'string') {
      throw new Error('korvaSim.nfc.tap: ndefText must be a text');
    }
    const bytes = bytesFromHex(tag.id);
    const id = hexId(bytes);
    const listeners = this.platform === 'android' ? [...this.listeners] : [];
    const session = this.platform === 'ios' ? this.session : null;
    const received = session ? 1 : listeners.length;
    // The tag is in range before the app hears of it: a listener that erases or writes at once
    // (the tag writer does) acts on this tag.
    if (received > 0) this.lastTag = id;
    else console.info(`korvaSim.nfc.tap: the app is not reading tags; ${id} is ignored`);
    for (const fn of listeners) guarded('tag listener', () => fn(Uint8Array.from(bytes)));
    if (session) {
      this.session = null;
      guarded('NDEF session', () => session([textRecord(tag.ndefText ?? id)]));
    }
    this.changed();
    return received;
  }

  /** The next call of that operation fails (each call arms one failure). */
  failNext(op: NfcOp): void {
    if (!NFC_OPS.includes(op)) {
      throw new Error(
        `korvaSim.nfc.failNext: op must be one of ${NFC_OPS.join(', ')}, not ${JSON.stringify(op)}`,
      );
    }
    this.armed.push(op);
    this.changed();
  }

  /** Every successful write so far, in order: the tag and the text of the first record written. */
  written(): Array<{ id: string; text: string }> {
    return this.writes.map((w) => ({ ...w }));
  }

  state(): SimNfcState {
    return {
      listeners: this.listeners.size,
      sessionOpen: this.session !== null,
      lastTag: this.lastTag,
      armedFailures: [...this.armed],
      written: this.written(),
    };
  }

  /** Throws the armed failure of op, if any. */
  private take(op: NfcOp): void {
    const i = this.armed.indexOf(op);
    if (i < 0) return;
    this.armed.splice(i, 1);
    this.changed();
    throw new Error(FAILURES[op]);
  }

  private tagInRange(): string {
    if (this.lastTag === null) throw new Error('No NFC tag available: tap a tag first');
    return this.lastTag;
  }

  facility(): Nfc {
    return {
      addTagListener: async (onTag) => {
        if (this.platform === 'ios') throw new Error('An iPhone gives no NFC tag identifiers');
        this.take('register');
        this.listeners.add(onTag);
        this.changed();
        return this.handle(() => this.listeners.delete(onTag));
      },
      beginNdefSession: async (onMessage) => {
        if (this.platform !== 'ios')
          throw new Error('NDEF reader sessions are an iPhone’s; read tag identifiers instead');
        this.take('session');
        // Beginning a session ends the one before it.
        this.session = onMessage;
        this.changed();
        return this.handle(() => {
          if (this.session === onMessage) this.session = null;
        });
      },
      erase: async () => {
        this.take('erase');
        this.tagInRange();
      },
      write: async (records) => {
        this.take('write');
        const id = this.tagInRange();
        if (!Array.isArray(records) || records.length === 0)
          throw new Error('An NDEF message needs a record');
        this.writes.push({ id, text: firstText(records[0] as NdefRecord) });
        this.changed();
      },
    };
  }

  private handle(remove: () => void): ListenerHandle {
    return {
      remove: async () => {
        remove();
        this.changed();
      },
    };
  }
}

/** The text of a Text record; '' for any other record. */
function firstText(record: NdefRecord): string {
  try {
    return textOf(record);
  } catch (e) {
    console.info('korvaSim.nfc: the record written is not a Text record', e);
    return '';
  }
}
