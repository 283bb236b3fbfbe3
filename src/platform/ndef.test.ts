/*
 * Checks Text records against payloads written out byte by byte, then the conversion of tag
 * identifiers between bytes and hex text. Records built by textRecord are parsed back, while forms
 * it does not write, such as UTF-16, are given as raw payloads and read with textOf. Malformed
 * input must throw an error whose message tells the cause.
 */
import { describe, expect, it } from 'vitest';
import { bytesFromHex, decodePayloadUtf8, hexId, parseTextRecord, textOf, textRecord } from './ndef';

/**
 * Gives one number per character, which equals the UTF-8 byte only for ASCII; that is why "ã" is
 * spelled out below as 0xc3, 0xa3.
 */
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('NDEF Text records', () => {
  it.each([
    { text: '04a23b1c', lang: 'en', payload: [2, ...ascii('en'), ...ascii('04a23b1c')] },
    { text: '', lang: 'en', payload: [2, ...ascii('en')] },
    {
      text: 'Portão 3',
      lang: 'pt-BR',
      payload: [5, ...ascii('pt-BR'), ...ascii('Port'), 0xc3, 0xa3, ...ascii('o 3')],
    },
    { text: '€', lang: 'de', payload: [2, ...ascii('de'), 0xe2, 0x82, 0xac] },
    { text: 'a😀', lang: 'x', payload: [1, ...ascii('x'), 0x61, 0xf0, 0x9f, 0x98, 0x80] },
  ])('"$text" in $lang: status byte, language, UTF-8 text, and back', ({ text, lang, payload }) => {
    // The first payload byte is just the language code's length, as the UTF-16 bit stays clear: 5
    // for "pt-BR".
    const record = textRecord(text, lang);
    expect(record).toEqual({ tnf: 0x01, type: [0x54], payload });
    expect(parseTextRecord(record)).toEqual({ lang, text });
  });

  it('writes English unless told otherwise', () => {
    expect(textRecord('K7').payload.slice(0, 3)).toEqual([2, ...ascii('en')]);
  });

  // The length has six bits, so 63 is the most it can hold and 64 characters must fail; "a b"
  // fails on its space.
  it.each(['', 'é', 'a b', 'x'.repeat(64)])('refuses the language code %j', (lang) => {
    expect(() => textRecord('t', lang)).toThrow(/language code/);
  });

  // 0x82 is the UTF-16 bit 0x80 plus a language length of 2. In 0x42 the extra bit 0x40 is masked
  // off, which again leaves 2. The byte-order mark ff fe selects little-endian and is not part of
  // the text.
  it.each([
    { name: 'UTF-16 big-endian', payload: [0x82, ...ascii('en'), 0x00, 0x41, 0x00, 0xe9], text: 'Aé' },
    {
      name: 'UTF-16 with a little-endian mark',
      payload: [0x82, ...ascii('en'), 0xff, 0xfe, 0x41, 0x00],
      text: 'A',
    },
    { name: 'reserved bit set', payload: [0x42, ...ascii('en'), ...ascii('x')], text: 'x' },
  ])('reads a Text record written by others: $name', ({ payload, text }) => {
    expect(textOf({ tnf: 1, type: [0x54], payload })).toBe(text);
  });

  // The last case promises five bytes of language code but carries one.
  it.each([
    {
      name: 'another record type',
      record: { tnf: 1, type: [0x55], payload: [0, 1] },
      error: /Not an NDEF Text/,
    },
    { name: 'a media record', record: { tnf: 2, type: [0x54], payload: [0] }, error: /Not an NDEF Text/ },
    { name: 'no payload', record: { tnf: 1, type: [0x54], payload: [] }, error: /without a payload/ },
    { name: 'a cut language code', record: { tnf: 1, type: [0x54], payload: [5, 0x65] }, error: /shorter/ },
  ])('refuses $name', ({ record, error }) => {
    expect(() => textOf(record)).toThrow(error);
  });

  it('decodes a whole payload as UTF-8, status byte and language included, so the text is contained', () => {
    const decoded = decodePayloadUtf8(textRecord('04a23b1c').payload);
    expect(decoded).toBe('\u0002en04a23b1c');
    // 0xff cannot occur in UTF-8, so it alone turns into U+FFFD and its neighbours survive.
    expect(decodePayloadUtf8([0x41, 0xff, 0x42])).toBe('A\ufffdB');
  });
});

describe('tag identifiers', () => {
  // Masking with 0xff maps signed bytes to unsigned ones: -4 becomes 252, which is "fc". The
  // padding keeps 0 as "00", so each byte takes two digits.
  it.each([
    { bytes: [0x04, 0xa2, 0x3b, 0x1c], hex: '04a23b1c' },
    { bytes: [0, 15, 16, 255], hex: '000f10ff' },
    { bytes: [-4, -1], hex: 'fcff' }, // signed bytes from a Java layer
    { bytes: [], hex: '' },
  ])('$bytes is $hex', ({ bytes, hex }) => {
    expect(hexId(bytes)).toBe(hex);
    expect(hexId(Uint8Array.from(bytes))).toBe(hex);
  });

  it.each(['04:A2:3B:1C', '04a23b1c', '04 a2 3b 1c', '04-a2-3b-1c'])('reads %s as bytes', (text) => {
    expect(hexId(bytesFromHex(text))).toBe('04a23b1c');
  });

  // Separators are removed before the check, so "04:a2:3" fails for its five digits, an incomplete
  // last pair.
  it.each(['', '04a', 'zz', '04:a2:3'])('refuses %j', (text) => {
    expect(() => bytesFromHex(text)).toThrow(/hexadecimal/);
  });
});
