/*
 * Checks the links that open the dialler and the map app, by comparing whole addresses for given
 * inputs. The functions under test only build strings, so no app or browser is involved and the
 * order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { mapHref, telHref } from './links';

describe('links to the phone’s apps', () => {
  it.each([
    { shown: '(305) 555-0101', href: 'tel:3055550101' },
    { shown: ' +1 305 555 0103 ', href: 'tel:+13055550103' },
    { shown: '', href: null },
    { shown: 'n/a', href: null },
  ])('the number "$shown" dials $href', ({ shown, href }) => {
    // A leading plus survives because the text is trimmed before it is tested for one; "n/a" has
    // no digits and gives null.
    expect(telHref(shown)).toBe(href);
  });

  it.each([
    { os: 'android', href: 'geo:0,0?q=101%20Harbor%20Point%20Dr%2C%20Unit%20101%20%26%20%3Cb%3E' },
    {
      os: 'ios',
      href: 'https://maps.apple.com/?q=101%20Harbor%20Point%20Dr%2C%20Unit%20101%20%26%20%3Cb%3E',
    },
    {
      os: 'web',
      href: 'https://www.openstreetmap.org/search?query=101%20Harbor%20Point%20Dr%2C%20Unit%20101%20%26%20%3Cb%3E',
    },
  ] as const)('an address opens the map app on $os, its text encoded', ({ os, href }) => {
    // The encoding keeps the "&" inside the search text; left raw, it would start another query
    // parameter in the web addresses.
    expect(mapHref(os, { query: ' 101 Harbor Point Dr, Unit 101 & <b> ' })).toBe(href);
  });

  it('a position opens at its coordinates', () => {
    expect(mapHref('android', { lat: 25.77, lng: -80.13 })).toBe('geo:25.77,-80.13?q=25.77,-80.13');
    expect(mapHref('ios', { lat: 25.77, lng: -80.13 })).toBe(
      'https://maps.apple.com/?ll=25.77,-80.13&q=25.77,-80.13',
    );
  });
});
