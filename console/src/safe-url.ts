// Addresses found in stored records: pictures only from our own stored photos (or inline image
// data), links only to our own service. Everything else is shown as plain text.

const STORED_PHOTO = /^\/api\/photos\/[A-Za-z0-9_-]+\.(jpe?g|png|webp)$/;
const IMAGE_DATA = /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;
const OWN_PATHS = ['/api/', '/console/'];

/** A picture address we may show, or null. */
export function ownPicture(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (IMAGE_DATA.test(value)) return value;
  return STORED_PHOTO.test(value) ? value : null;
}

/**
 * The path of an address of our own service, or null for anything else: other hosts, other
 * schemes, and tricks such as `/\evil.example/x` or `//evil.example` that browsers read as
 * another host.
 */
export function ownLink(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value.length > 2000) return null;
  // Backslashes and control characters are where parsers disagree: never guess.
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.username || url.password) return null;
  if (!OWN_PATHS.some((p) => url.pathname.startsWith(p))) return null;
  return `${url.pathname}${url.search}`;
}

export interface Found {
  pictures: string[];
  /** Links of our own service. */
  links: string[];
}

/** The pictures and own links a record's body holds, in the order they appear. */
export function addressesOf(body: unknown, origin: string): Found {
  const pictures: string[] = [];
  const links: string[] = [];
  const walk = (v: unknown, key: string): void => {
    if (Array.isArray(v)) return v.forEach((x) => walk(x, key));
    if (v && typeof v === 'object') return Object.entries(v).forEach(([k, x]) => walk(x, k));
    const picture = ownPicture(v);
    if (picture && (picture.startsWith('data:') || /photo|image/i.test(key))) pictures.push(picture);
    else if (typeof v === 'string' && /photo|image|url|file|path|link/i.test(key)) {
      const link = ownLink(v, origin);
      if (link) links.push(link);
    }
  };
  walk(body, '');
  return { pictures, links };
}
