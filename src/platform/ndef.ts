// NFC Forum well-known Text records, and tag identifiers as text. Tags prepared for iPhones carry
// their own identifier as a Text record, because an iPhone reads a tag's NDEF message but not its
// identifier.
import type { NdefRecord } from './types';

/** Type name format of NFC Forum well-known types. */
export const TNF_WELL_KNOWN = 0x01;
/** Record type of a Text record ("T"). */
export const RTD_TEXT = 0x54;

// Status byte of a Text record: bit 7 set means UTF-16, bits 5..0 are the language code's length.
const UTF16_FLAG = 0x80;
const LANG_LENGTH_MASK = 0x3f;

/** A language code (IANA, e.g. "en", "pt-BR"): printable ASCII, at most 63 characters. */
function checkedLang(lang: string): string {
  if (!/^[\x21-\x7e]{1,63}$/.test(lang)) {
    throw new Error(
      `An NDEF Text record's language code must be 1 to 63 ASCII letters, not ${JSON.stringify(lang)}`,
    );
  }
  return lang;
}

/** An NFC Forum Text record holding the text in UTF-8 under the language code. */
export function textRecord(text: string, lang = 'en'): NdefRecord {
  const code = checkedLang(lang);
  const langBytes = Array.from(code, (c) => c.charCodeAt(0));
  return {
    tnf: TNF_WELL_KNOWN,
    type: [RTD_TEXT],
    payload: [langBytes.length, ...langBytes, ...new TextEncoder().encode(text)],
  };
}

/** The bytes read as UTF-8; a malformed sequence becomes U+FFFD, never a failure. */
export function decodePayloadUtf8(payload: ArrayLike<number>): string {
  return new TextDecoder('utf-8').decode(Uint8Array.from(payload));
}

export function isTextRecord(record: NdefRecord): boolean {
  return record.tnf === TNF_WELL_KNOWN && record.type.length === 1 && record.type[0] === RTD_TEXT;
}

/** The language code and text of a Text record. Throws on another kind of record or a short payload. */
export function parseTextRecord(record: NdefRecord): { lang: string; text: string } {
  if (!isTextRecord(record)) throw new Error('Not an NDEF Text record');
  const [status, ...rest] = record.payload;
  if (status === undefined) throw new Error('NDEF Text record without a payload');
  const langLength = status & LANG_LENGTH_MASK;
  if (rest.length < langLength) throw new Error('NDEF Text record shorter than its language code');
  const lang = String.fromCharCode(...rest.slice(0, langLength));
  const body = Uint8Array.from(rest.slice(langLength));
  // UTF-16 texts are big-endian unless a byte-order mark says otherwise.
  const text =
    status & UTF16_FLAG
      ? new TextDecoder(body[0] === 0xff && body[1] === 0xfe ? 'utf-16le' : 'utf-16be').decode(body)
      : new TextDecoder('utf-8').decode(body);
  return { lang, text };
}

/** The text of a Text record (without its status byte and language code). */
export function textOf(record: NdefRecord): string {
  return parseTextRecord(record).text;
}

/** A tag identifier as text: two lower-case hex digits per byte, no separators. */
export function hexId(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('');
}

/**
 * The bytes of an identifier given as hex, with or without separators ("04:a2:3b", "04A23B",
 * "04 a2 3b"). Throws on anything else.
 */
export function bytesFromHex(hex: string): Uint8Array {
  const digits = hex.replace(/[\s:-]/g, '');
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(digits)) {
    throw new Error(`A tag identifier must be hexadecimal bytes, not ${JSON.stringify(hex)}`);
  }
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
