// How times, ages and places read on the console.

export function time(iso: string | null | undefined): string {
  if (!iso) return 'unknown';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? String(iso) : d.toLocaleString();
}

/** "just now", "4 min ago", "2 h 5 min ago", "3 days ago"; "unknown" without a time. */
export function age(iso: string | null | undefined, now = Date.now()): string {
  if (!iso) return 'unknown';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return 'unknown';
  const minutes = Math.floor((now - t) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

export function place(
  lat: number | null | undefined,
  lng: number | null | undefined,
  accuracy?: number | null,
): string {
  if (typeof lat !== 'number' || typeof lng !== 'number') return 'no position';
  const acc = typeof accuracy === 'number' ? ` (±${Math.round(accuracy)} m)` : '';
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}${acc}`;
}

/** A stored field's value as one line of text (nested values as JSON), cut when very long. */
export function fieldText(value: unknown, max = 400): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** The location a record or shift carries, read from its JSON. */
export function locationOf(value: unknown): { lat: number; lng: number; accuracy: number | null } | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const lat = Number(v.lat);
  const lng = Number(v.lng);
  if (v.lat === '' || v.lng === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { lat, lng, accuracy: typeof v.accuracy === 'number' ? v.accuracy : null };
}
