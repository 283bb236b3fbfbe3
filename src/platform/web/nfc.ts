// Web NFC (Android Chrome): tags read and written from the page. Absent where the browser lacks it.
import { bytesFromHex, parseTextRecord } from '../ndef';
import type { Nfc } from '../types';

/** The parts of the browser's NDEF records the app writes (Web NFC is not in the DOM typings). */
export interface WebNdefRecordInit {
  recordType: string;
  lang?: string;
  encoding?: string;
  data?: string;
}

export interface WebNdefReader {
  onreading: ((event: { serialNumber: string }) => void) | null;
  scan(opts?: { signal?: AbortSignal }): Promise<void>;
  write(message: { records: WebNdefRecordInit[] }, opts?: { overwrite?: boolean }): Promise<void>;
}

export type WebNdefReaderCtor = new () => WebNdefReader;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Tag listeners from the reader's `reading` events (the serial number, hex with colons, as bytes).
 * Erasing and writing act on the tag in range: the one the user still holds to the phone.
 */
export function createWebNfc(Reader: WebNdefReaderCtor): Nfc {
  const writeMessage = async (records: WebNdefRecordInit[]) => {
    try {
      await new Reader().write({ records }, { overwrite: true });
    } catch (e) {
      throw new Error(errorText(e));
    }
  };
  return {
    async addTagListener(onTag) {
      const reader = new Reader();
      const stop = new AbortController();
      reader.onreading = (event) => {
        if (stop.signal.aborted) return;
        let id: Uint8Array;
        try {
          id = bytesFromHex(event.serialNumber);
        } catch (e) {
          console.warn('an NFC tag without a readable serial number', e);
          return;
        }
        onTag(id);
      };
      try {
        await reader.scan({ signal: stop.signal });
      } catch (e) {
        throw new Error(errorText(e));
      }
      return {
        remove: async () => {
          reader.onreading = null;
          stop.abort();
        },
      };
    },
    beginNdefSession: () =>
      Promise.reject(new Error('NDEF reader sessions are an iPhone’s; this browser reads tag identifiers')),
    erase: () => writeMessage([{ recordType: 'empty' }]),
    async write(records) {
      const texts = records.map((r) => {
        try {
          return parseTextRecord(r);
        } catch (e) {
          throw new Error(`This browser writes only NDEF Text records (${errorText(e)})`);
        }
      });
      await writeMessage(
        texts.map(({ lang, text }) => ({ recordType: 'text', lang, encoding: 'utf-8', data: text })),
      );
    },
  };
}

/** Web NFC where the browser has it (NDEFReader), else absent. */
export function webNfc(): Nfc | undefined {
  const Reader = (globalThis as { NDEFReader?: WebNdefReaderCtor }).NDEFReader;
  return typeof Reader === 'function' ? createWebNfc(Reader) : undefined;
}
