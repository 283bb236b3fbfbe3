// Checkpoint matching: which checkpoint a scanned text names, who may record a code the list does
// not hold, and when the same checkpoint may be scanned again. Pure functions over plain data.
import type { CheckpointRecord } from '../service/catalogue';

/** What a scan was matched to (the matching and role steps of a tour check). */
export interface ScanMatch {
  /** A checkpoint matched, or the role rule accepted the text. */
  matched: boolean;
  /** The code to record: the matched checkpoint's `a` trimmed, or the accepted text; null when none was taken. */
  code: string | null;
  /** The matched checkpoint's description, trimmed ('' for a code accepted by the role rule). */
  description: string;
  /** The matched checkpoint's instructions, trimmed ('' when none). */
  instructions: string;
  /** The scanned text, or the `site` value that replaced it under the role rule. */
  text: string;
}

/** The roles that may record codes the checkpoint list does not hold. */
export interface ScanRoles {
  isSupervisor?: boolean;
  isAdmin?: boolean;
}

/** A checkpoint field as text: the service may send numbers, null or nothing. */
function field(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The value of a query parameter anywhere in the text: null when the name does not follow a "?"
 * or "&" (case-sensitive), '' when it has no value, else the value with "+" read as a blank and
 * percent-escapes decoded as UTF-8. Throws URIError when the value holds a malformed escape.
 */
export function getParameterByName(name: string, text: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const found = new RegExp('[?&]' + escaped + '(=([^&#]*)|&|#|$)').exec(text);
  if (!found) return null;
  const value = found[2];
  if (!value) return '';
  return decodeURIComponent(value.replace(/\+/g, ' '));
}

/**
 * Matches a scanned text against the checkpoint list, then applies the role rule.
 *
 * An element matches when its `a` (or `b`), trimmed, is not empty and the text contains it as
 * stored: untrimmed and case-sensitive. The walk does not stop, so the last match in list order
 * wins, and the code is always that element's `a` (empty when only `b` was given). Where nothing
 * matched, a supervisor or administrator records the text itself, or the `site` parameter of a
 * URL. A `site` value with a malformed escape could only be recorded damaged, so that scan
 * matches nothing and keeps its text.
 */
export function matchScan(
  scanned: string,
  checkpoints: readonly CheckpointRecord[],
  roles: ScanRoles,
): ScanMatch {
  const result: ScanMatch = { matched: false, code: null, description: '', instructions: '', text: scanned };
  for (const element of checkpoints) {
    const qr: unknown = (element as { qr?: unknown } | null)?.qr;
    if (typeof qr !== 'object' || qr === null) continue;
    const { a, b, d, o } = qr as Record<string, unknown>;
    const codeA = field(a);
    const codeB = field(b);
    if (
      (codeA.trim() !== '' && scanned.includes(codeA)) ||
      (codeB.trim() !== '' && scanned.includes(codeB))
    ) {
      result.matched = true;
      result.code = codeA.trim();
      result.description = field(d).trim();
      result.instructions = field(o).trim();
    }
  }
  if (result.matched || !(roles.isSupervisor === true || roles.isAdmin === true)) return result;

  let text = scanned;
  if (scanned.includes('http')) {
    try {
      text = getParameterByName('site', scanned) ?? '';
    } catch (e) {
      if (e instanceof URIError) return result;
      throw e;
    }
  }
  return { matched: true, code: text, description: '', instructions: '', text };
}

/** Whether the scan may be recorded: something matched and its text is not blank. */
export function isValidScan(match: ScanMatch): boolean {
  return match.matched && match.text.trim() !== '';
}

/** An integer read from the leading digits of a text or number; NaN when there are none. */
function leadingInt(value: unknown): number {
  return parseInt(String(value), 10);
}

/** Whether the user record's interval switches the rescan rule on: present, not '' and not zero. */
export function hasRescanInterval(interval: unknown): boolean {
  if (interval === undefined || interval === null || interval === '') return false;
  return leadingInt(interval) !== 0;
}

/**
 * Whether the rescan rule refuses this scan: the stored last-tour value ("seconds|code") names
 * the same code and `now` is at most its seconds plus 60 times the interval (minutes). A stored
 * value or interval that is no number never refuses, nor does a scan that took no code.
 */
export function refusesRescan(
  lastTour: string,
  code: string | null,
  interval: unknown,
  now: number,
): boolean {
  if (lastTour === '' || code === null || !hasRescanInterval(interval)) return false;
  const [storedSeconds, storedCode] = lastTour.split('|');
  if (storedCode !== code) return false;
  const seconds = leadingInt(storedSeconds);
  const minutes = leadingInt(interval);
  if (Number.isNaN(seconds) || Number.isNaN(minutes)) return false;
  return now <= seconds + 60 * minutes;
}

/** The last-tour value of a scan: Unix seconds, "|" and the code ("null" when none was taken). */
export function lastTourValue(now: number, code: string | null): string {
  return `${now}|${code === null ? 'null' : code}`;
}

/**
 * Whether a tag's identifier is already a checkpoint: `a` or `b`, trimmed, not empty and exactly
 * equal (as stored, case-sensitive) to the trimmed identifier. No containment here.
 */
export function checkpointExists(scanned: string, checkpoints: readonly CheckpointRecord[]): boolean {
  const wanted = scanned.trim();
  return checkpoints.some((element) => {
    const qr: unknown = (element as { qr?: unknown } | null)?.qr;
    if (typeof qr !== 'object' || qr === null) return false;
    const { a, b } = qr as Record<string, unknown>;
    const codeA = field(a);
    const codeB = field(b);
    return (codeA.trim() !== '' && codeA === wanted) || (codeB.trim() !== '' && codeB === wanted);
  });
}
