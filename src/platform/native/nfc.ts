import type { CapacitorNfcPlugin, NfcEvent } from '@capgo/capacitor-nfc';
import type { ListenerHandle, Nfc, NdefRecord } from '../types';
import { pluginMessage } from './errors';

export type NfcPlugin = Pick<CapacitorNfcPlugin, 'startScanning' | 'stopScanning' | 'erase' | 'write'> & {
  addListener(eventName: 'nfcEvent', fn: (event: NfcEvent) => void): Promise<{ remove(): Promise<void> }>;
};

/**
 * The NFC plugin behind the contract. One plugin listener, registered at once and kept, hands every
 * tag event to the app's current consumers: the plugin holds back events that find no listener and
 * replays them to the next one registered, which would hand a tag tapped long ago to a new wait.
 */
export function createNativeNfc(plugin: NfcPlugin, os: 'android' | 'ios'): Nfc {
  const consumers = new Set<(event: NfcEvent) => void>();
  let registration: Promise<unknown> | null = null;
  // Beginning a session ends the one before it, on the phone as here.
  let endSession: (() => void) | null = null;
  const listening = (): Promise<unknown> => {
    registration ??= plugin
      .addListener('nfcEvent', (event) => {
        for (const fn of [...consumers]) {
          try {
            fn(event);
          } catch (e) {
            console.error('an NFC tag handler failed', e);
          }
        }
      })
      .catch((e: unknown) => {
        registration = null;
        throw e;
      });
    return registration;
  };
  void listening().catch((e: unknown) => console.warn('listening to NFC tags failed; retried on use', e));

  async function consume(fn: (event: NfcEvent) => void, start: () => Promise<void>): Promise<ListenerHandle> {
    try {
      await listening();
      consumers.add(fn);
      await start();
    } catch (e) {
      consumers.delete(fn);
      throw new Error(pluginMessage(e));
    }
    return {
      remove: async () => {
        consumers.delete(fn);
      },
    };
  }

  return {
    addTagListener(onTag) {
      if (os === 'ios') return Promise.reject(new Error('An iPhone gives no NFC tag identifiers'));
      // Reader mode stays on once started: the write flow erases and writes the tag last discovered.
      return consume(
        (event) => {
          if (event.tag?.id) onTag(Uint8Array.from(event.tag.id));
        },
        () => plugin.startScanning(),
      );
    },

    async beginNdefSession(onMessage) {
      if (os !== 'ios') throw new Error('NDEF reader sessions are an iPhone’s; read tag identifiers instead');
      endSession?.();
      let open = true;
      const onEvent = (event: NfcEvent) => {
        if (!open) return;
        open = false;
        onMessage((event.tag?.ndefMessage ?? []).map(toRecord));
      };
      const end = () => {
        open = false;
        consumers.delete(onEvent);
      };
      endSession = end;
      await consume(onEvent, () =>
        plugin.startScanning({ iosSessionType: 'ndef', invalidateAfterFirstRead: true }),
      );
      return {
        remove: async () => {
          const wasOpen = open;
          end();
          if (endSession === end) endSession = null;
          if (wasOpen) {
            await plugin
              .stopScanning()
              .catch((e: unknown) => console.warn('ending the NFC session failed', e));
          }
        },
      };
    },

    async erase() {
      try {
        await plugin.erase();
      } catch (e) {
        throw new Error(pluginMessage(e));
      }
    },

    async write(records) {
      try {
        await plugin.write({ records: records.map((r) => ({ ...toRecord(r), id: [] })) });
      } catch (e) {
        throw new Error(pluginMessage(e));
      }
    },
  };
}

function toRecord(r: NdefRecord): NdefRecord {
  return { tnf: r.tnf, type: [...r.type], payload: [...r.payload] };
}
