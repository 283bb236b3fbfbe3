/*
 * Checks the shared rules for pass expiry, service times and phone numbers by calling the plain
 * functions directly, without a phone or fakes. The current time is passed in, so the results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatPhoneNumber, markExpired, readTime } from './lookups';

describe('expired-pass marking', () => {
  // The 30 seconds let the ISO rows test the limit to the second: 13:45:30 equals now and is not
  // expired, 13:45:29 is.
  const now = new Date(2026, 11, 23, 13, 45, 30);
  it.each([
    { expire: '12/23/2026 01:44 PM', expired: true, why: 'one minute ago' },
    { expire: '12/23/2026 01:46 PM', expired: false, why: 'in one minute' },
    { expire: new Date(2026, 11, 23, 13, 45, 30).toISOString(), expired: false, why: 'exactly now' },
    { expire: new Date(2026, 11, 23, 13, 45, 29).toISOString(), expired: true, why: 'one second ago (ISO)' },
    { expire: 'next Tuesday', expired: false, why: 'unreadable' },
    { expire: '', expired: false, why: 'empty' },
    { expire: undefined, expired: false, why: 'missing' },
  ])('$why: expired $expired', ({ expire, expired }) => {
    const [pass] = markExpired([{ id: 1, expire }], now);
    expect(pass?.expired === true).toBe(expired);
    // A pass that is not expired carries no mark at all.
    if (!expired) expect(pass).not.toHaveProperty('expired');
  });

  it('a mark the service sent is not taken over', () => {
    expect(markExpired([{ expire: '12/31/2026 01:00 PM', expired: true }], now)[0]).not.toHaveProperty(
      'expired',
    );
  });

  it('reads the shown format in the phone’s time zone', () => {
    expect(readTime('07/05/2026 03:07 PM')).toEqual(new Date(2026, 6, 5, 15, 7));
  });
});

describe('formatPhoneNumber', () => {
  // Exactly ten digits are needed: '+1 305 555 0105' has eleven and '555-0106' seven. null and
  // undefined become words without digits, so they give undefined too.
  it.each([
    ['305.555.0101', '(305) 555-0101'],
    ['(305) 555-0102', '(305) 555-0102'],
    ['305 555 0103', '(305) 555-0103'],
    [3055550104, '(305) 555-0104'],
    ['+1 305 555 0105', undefined],
    ['555-0106', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j gives %j', (value, shown) => {
    expect(formatPhoneNumber(value)).toBe(shown);
  });
});
