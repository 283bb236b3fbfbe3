// Links that hand a number or a place to the phone's own apps: the dialler and the map app.

/** The `tel:` address of a phone number as shown ("(305) 555-0101"); null when it holds no digits. */
export function telHref(shown: string): string | null {
  const trimmed = shown.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return null;
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + digits;
}

/** A place for the map app: a text to search (an address) or a position. */
export type Place = { query: string } | { lat: number; lng: number };

/**
 * The address that opens the place in the phone's map app. Android: a `geo:` URI, which every map
 * app there registers for, so the guard's own choice opens. An iPhone has no `geo:` handler: the
 * maps web address opens its Maps app. Elsewhere (a desk browser) an open map site in a new tab.
 */
export function mapHref(os: 'android' | 'ios' | 'web', place: Place): string {
  if ('query' in place) {
    const q = encodeURIComponent(place.query.trim());
    if (os === 'android') return `geo:0,0?q=${q}`;
    if (os === 'ios') return `https://maps.apple.com/?q=${q}`;
    return `https://www.openstreetmap.org/search?query=${q}`;
  }
  const { lat, lng } = place;
  if (os === 'android') return `geo:${lat},${lng}?q=${lat},${lng}`;
  if (os === 'ios') return `https://maps.apple.com/?ll=${lat},${lng}&q=${lat},${lng}`;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`;
}
