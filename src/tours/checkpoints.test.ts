/*
 * Runs the checkpoint functions on plain values, with no mocks or fake timers: the clock is passed
 * in as a number. A `matchScan` result goes straight into `isValidScan`, and strings built by
 * `lastTourValue` go into `refusesRescan`, so the two sides of these pairs are tested together.
 * The shared checkpoints, roles and stored value are only read, so the cases do not depend on
 * their order. Most tables name the case in `what`, which becomes part of the test title.
 */
import { describe, expect, it } from 'vitest';
import type { CheckpointRecord } from '../service/catalogue';
import {
  checkpointExists,
  getParameterByName,
  isValidScan,
  lastTourValue,
  matchScan,
  refusesRescan,
  type ScanRoles,
} from './checkpoints';

/**
 * The spread comes last, so given fields replace the blank ones. Blank `a` and `b` never match, so
 * a row's result rests only on the codes it sets itself.
 */
const aCheckpoint = (qr: Partial<CheckpointRecord['qr']>): CheckpointRecord => ({
  qr: { a: '', b: '', d: '', o: '', l: '', ...qr },
});

/**
 * The code A1 is part of neither "xA1" alone nor a fixed position: "xA12" contains both A1 and
 * A12, which makes this pair show that list order, not the longest code, decides.
 */
const A1 = aCheckpoint({ a: 'A1', d: 'Gate one', o: 'Lock it' });
/**
 * The instructions are empty on purpose. When A12 wins after A1, the expected '' proves that "Lock
 * it" from the earlier match is replaced and does not linger.
 */
const A12 = aCheckpoint({ a: 'A12', d: 'Gate twelve', o: '' });
const GUARD: ScanRoles = { isSupervisor: false, isAdmin: false };
const SUPERVISOR: ScanRoles = { isSupervisor: true, isAdmin: false };
const ADMIN: ScanRoles = { isSupervisor: false, isAdmin: true };

describe('matching and the role rule', () => {
  // `description`, `instructions` and `text2` are optional columns, and a row that leaves one out
  // does not check it. `code` is given throughout, because null (nothing taken) and '' (taken, but
  // empty) are different results: a `site` that is missing gives '', a malformed one gives null.
  it.each([
    {
      what: 'A1 then A12, text xA12: the later match wins',
      list: [A1, A12],
      text: 'xA12',
      roles: GUARD,
      valid: true,
      code: 'A12',
      description: 'Gate twelve',
      instructions: '',
    },
    {
      what: 'A12 then A1, text xA12: A1 wins',
      list: [A12, A1],
      text: 'xA12',
      roles: GUARD,
      valid: true,
      code: 'A1',
      description: 'Gate one',
      instructions: 'Lock it',
    },
    {
      what: 'empty a with b found: valid, empty code',
      list: [aCheckpoint({ a: '', b: '04a2245b1c3e80', d: 'Lobby' })],
      text: '04a2245b1c3e80',
      roles: GUARD,
      valid: true,
      code: '',
      description: 'Lobby',
      instructions: '',
    },
    {
      what: 'blanks around K7: the text without them does not match',
      list: [aCheckpoint({ a: ' K7 ' })],
      text: 'K7',
      roles: GUARD,
      valid: false,
      code: null,
    },
    {
      what: 'blanks around K7: the text with them matches, K7 recorded',
      list: [aCheckpoint({ a: ' K7 ', d: ' Dock ' })],
      text: 'x K7 y',
      roles: GUARD,
      valid: true,
      code: 'K7',
      description: 'Dock',
      instructions: '',
    },
    {
      what: 'case-sensitive: ab12 does not match AB12',
      list: [aCheckpoint({ a: 'ab12' })],
      text: 'AB12',
      roles: GUARD,
      valid: false,
      code: null,
    },
    {
      what: 'a blank code never matches',
      list: [aCheckpoint({ a: '  ', b: ' ' })],
      text: 'a  b',
      roles: GUARD,
      valid: false,
      code: null,
    },
    { what: 'a guard with no list', list: [], text: 'CP-1', roles: GUARD, valid: false, code: null },
    {
      what: 'a supervisor with no list records the text',
      list: [],
      text: 'CP-1',
      roles: SUPERVISOR,
      valid: true,
      code: 'CP-1',
      description: '',
    },
    {
      what: 'an administrator records an unknown code',
      list: [A1],
      text: 'ZZ-9',
      roles: ADMIN,
      valid: true,
      code: 'ZZ-9',
      description: '',
    },
    {
      what: 'a supervisor scanning a known code gets the list entry',
      list: [A1],
      text: 'A1',
      roles: SUPERVISOR,
      valid: true,
      code: 'A1',
      description: 'Gate one',
      instructions: 'Lock it',
    },
    {
      what: 'supervisor URL with site 00%2F12+A',
      list: [A1],
      text: 'https://k.test/cp?site=00%2F12+A',
      roles: SUPERVISOR,
      valid: true,
      code: '00/12 A',
      description: '',
      text2: '00/12 A',
    },
    {
      what: 'supervisor URL without site: not valid, nothing after "# "',
      list: [A1],
      text: 'https://k.test/cp?code=9',
      roles: SUPERVISOR,
      valid: false,
      code: '',
      text2: '',
    },
    {
      what: 'supervisor URL with an empty site: not valid',
      list: [],
      text: 'http://k.test/?site=&x=1',
      roles: SUPERVISOR,
      valid: false,
      code: '',
      text2: '',
    },
    {
      what: 'malformed escape (truncated UTF-8): not valid, text kept',
      list: [],
      text: 'https://k.test/cp?site=%E0%A4%A',
      roles: SUPERVISOR,
      valid: false,
      code: null,
      text2: 'https://k.test/cp?site=%E0%A4%A',
    },
    {
      what: 'malformed escape (not hex): not valid',
      list: [],
      text: 'https://k.test/cp?site=CP%zz1',
      roles: ADMIN,
      valid: false,
      code: null,
    },
    {
      what: 'a guard URL holding a code matches by containment',
      list: [A1],
      text: 'https://k.test/cp?site=%zzA1',
      roles: GUARD,
      valid: true,
      code: 'A1',
    },
    {
      what: 'a supervisor scan without "http" is not decoded',
      list: [],
      text: 'site=%zz',
      roles: SUPERVISOR,
      valid: true,
      code: 'site=%zz',
    },
    {
      what: 'a blank supervisor scan is not valid',
      list: [],
      text: '   ',
      roles: SUPERVISOR,
      valid: false,
      code: '   ',
    },
    {
      what: 'codes the service sent as numbers',
      list: [{ qr: { a: 10000001 } } as unknown as CheckpointRecord],
      text: '10000001',
      roles: GUARD,
      valid: true,
      code: '10000001',
    },
    {
      what: 'elements without qr are skipped',
      list: [{} as CheckpointRecord, null as unknown as CheckpointRecord, A1],
      text: 'A1',
      roles: GUARD,
      valid: true,
      code: 'A1',
    },
  ])('$what', ({ list, text, roles, valid, code, description, instructions, text2 }) => {
    const match = matchScan(text, list, roles);
    // Validity depends on `matched` and the text, not on the code. The Lobby row is valid with
    // code '' because its text is the identifier that matched `b`, while a URL without `site` is
    // matched with text '' and so is not valid.
    expect(isValidScan(match)).toBe(valid);
    expect(match.code).toBe(code);
    // Compared with undefined, not tested for truthiness, so a row that expects '' is still
    // checked.
    if (description !== undefined) expect(match.description).toBe(description);
    if (instructions !== undefined) expect(match.instructions).toBe(instructions);
    // `text2` is the text after matching, as opposed to the scanned `text`. It differs where the
    // role rule puts the `site` value in place of the URL: "00%2F12+A" becomes "00/12 A".
    if (text2 !== undefined) expect(match.text).toBe(text2);
  });
});

describe('getParameterByName', () => {
  // A name counts only directly after "?" or "&" and before "=", "&", "#" or the end, so "website"
  // and "sites" give null, while "#x&site=3" gives 3. The first occurrence wins. "%2B1" gives "+1"
  // because plus signs turn into blanks before the escapes are decoded; the other order would give
  // " 1".
  it.each([
    { text: 'https://k.test/cp?site=CP-1', value: 'CP-1' },
    { text: 'https://k.test/cp?x=1&site=a+b%20c#frag', value: 'a b c' },
    { text: 'https://k.test/cp?site=%2B1', value: '+1' },
    { text: 'https://k.test/cp?site=caf%C3%A9', value: 'café' },
    { text: 'https://k.test/cp?site=', value: '' },
    { text: 'https://k.test/cp?site', value: '' },
    { text: 'https://k.test/cp?site&x=1', value: '' },
    { text: 'https://k.test/cp?site#top', value: '' },
    { text: 'https://k.test/cp?site=&x=1', value: '' },
    { text: 'https://k.test/cp?site=1&site=2', value: '1' },
    { text: 'https://k.test/cp?x=1?site=2', value: '2' },
    { text: 'https://k.test/cp#x&site=3', value: '3' },
    { text: 'https://k.test/cp?Site=1', value: null },
    { text: 'https://k.test/cp?website=1', value: null },
    { text: 'https://k.test/cp?sites=1', value: null },
    { text: 'site=1', value: null },
    { text: '', value: null },
  ])('site in $text is $value', ({ text, value }) => {
    expect(getParameterByName('site', text)).toBe(value);
  });

  it('takes the name literally, not as a pattern', () => {
    // An unescaped dot would match the "x" here and return "1" instead of null.
    expect(getParameterByName('a.b', '?axb=1')).toBeNull();
    expect(getParameterByName('a.b', '?a.b=1')).toBe('1');
  });

  // Four ways to break an escape: a last byte with one hex digit, digits that are not hex, a bare
  // percent sign, and a UTF-8 lead byte with nothing after it.
  it.each(['?site=%E0%A4%A', '?site=%zz', '?site=%', '?site=%C3'])('throws URIError on %s', (text) => {
    // The error class matters: `matchScan` turns a URIError into "nothing matched" and rethrows
    // anything else.
    expect(() => getParameterByName('site', text)).toThrow(URIError);
  });
});

describe('the rescan rule', () => {
  const stored = lastTourValue(1_000_000, 'CP-1');

  // The limit itself is still refused: interval 5 gives 1000000 + 60 * 5 = 1000300, so 300 s later
  // is refused and 301 s is not. A null code is let through although "null" is what was stored,
  // whereas an empty code equals the stored empty one and is refused.
  it.each([
    {
      what: '300 s later with interval 5',
      last: stored,
      code: 'CP-1',
      interval: 5,
      after: 300,
      refused: true,
    },
    {
      what: '301 s later with interval 5',
      last: stored,
      code: 'CP-1',
      interval: 5,
      after: 301,
      refused: false,
    },
    { what: 'at once, interval as text', last: stored, code: 'CP-1', interval: '5', after: 0, refused: true },
    { what: 'another code', last: stored, code: 'CP-2', interval: 5, after: 1, refused: false },
    {
      what: 'a scan that took no code',
      last: lastTourValue(1_000_000, null),
      code: null,
      interval: 5,
      after: 1,
      refused: false,
    },
    { what: 'nothing stored', last: '', code: 'CP-1', interval: 5, after: 1, refused: false },
    { what: 'interval absent', last: stored, code: 'CP-1', interval: undefined, after: 1, refused: false },
    { what: 'interval empty', last: stored, code: 'CP-1', interval: '', after: 1, refused: false },
    { what: 'interval 0', last: stored, code: 'CP-1', interval: 0, after: 1, refused: false },
    { what: 'interval "0"', last: stored, code: 'CP-1', interval: '0', after: 1, refused: false },
    {
      what: 'interval that is no number',
      last: stored,
      code: 'CP-1',
      interval: 'soon',
      after: 1,
      refused: false,
    },
    {
      what: 'stored seconds that are no number',
      last: 'x|CP-1',
      code: 'CP-1',
      interval: 5,
      after: 1,
      refused: false,
    },
    {
      what: 'an empty code stored and scanned again',
      last: lastTourValue(1_000_000, ''),
      code: '',
      interval: 5,
      after: 1,
      refused: true,
    },
  ])('$what: refused $refused', ({ last, code, interval, after, refused }) => {
    // `after` counts seconds from the 1000000 held in `stored`.
    expect(refusesRescan(last, code, interval, 1_000_000 + after)).toBe(refused);
  });

  it('stores "null" for a scan that took no code', () => {
    expect(lastTourValue(1740816000, null)).toBe('1740816000|null');
    expect(lastTourValue(1740816000, '00/12 A')).toBe('1740816000|00/12 A');
  });
});

describe('the add-checkpoint duplicate test', () => {
  // Equality here, not containment. Only the scanned side is trimmed, so blanks around it are
  // harmless but blanks in a stored code prevent a match. The last row has a stored '' equal to
  // the scanned '', which must not count as a duplicate.
  it.each([
    {
      what: 'the a code',
      list: [aCheckpoint({ a: '04a2245b1c3e80' })],
      scanned: '04a2245b1c3e80',
      exists: true,
    },
    {
      what: 'the b code',
      list: [aCheckpoint({ a: 'CP-1', b: '04a2245b1c3e80' })],
      scanned: '04a2245b1c3e80',
      exists: true,
    },
    {
      what: 'blanks around the scanned identifier',
      list: [aCheckpoint({ a: '04a2' })],
      scanned: ' 04a2 ',
      exists: true,
    },
    {
      what: 'only contained in a stored code',
      list: [aCheckpoint({ a: 'x04a2x' })],
      scanned: '04a2',
      exists: false,
    },
    {
      what: 'a stored code with blanks around it',
      list: [aCheckpoint({ a: ' 04a2 ' })],
      scanned: '04a2',
      exists: false,
    },
    { what: 'another case', list: [aCheckpoint({ a: '04A2' })], scanned: '04a2', exists: false },
    { what: 'an empty list', list: [], scanned: '04a2', exists: false },
    {
      what: 'nothing scanned (a QR checkpoint)',
      list: [aCheckpoint({ a: 'CP-1' }), aCheckpoint({ a: '' })],
      scanned: '',
      exists: false,
    },
  ])('$what: exists $exists', ({ list, scanned, exists }) => {
    expect(checkpointExists(scanned, list)).toBe(exists);
  });
});
