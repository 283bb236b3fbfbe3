// Rules shared by the look-up screens: reading the service's times, marking expired passes,
// writing phone numbers, and the texts of a failed look-up.
import { isValid, parse } from 'date-fns';
import type { ShellUser } from '../core/AppCtrl';

export const LOOKUP_FAILED_TITLE = 'Opsss!';
export const LOOKUP_FAILED_TEXT = 'Connection error';

/** What the look-up screens read of the shell: its user record. */
export interface LookupShell {
  user: ShellUser;
}

/** The service's time text as a point in time, or null when it cannot be read as one. */
export function readTime(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  // The service writes times as the app shows them ("12/23/2026 01:45 PM"); ISO texts also do.
  const shown = parse(text, 'MM/dd/yyyy hh:mm a', new Date());
  if (isValid(shown)) return shown;
  const other = new Date(text);
  return isValid(other) ? other : null;
}

/** A visitor pass as the service sent it, with the screen's own `expired` mark. */
export type MarkedPass = Record<string, unknown> & { expired?: true };

/**
 * Marks every pass whose `expire` lies strictly before `now` with `expired: true`; any other pass
 * (expiring now or later, or with a time that cannot be read) carries no `expired` field.
 */
export function markExpired(passes: Record<string, unknown>[], now: Date): MarkedPass[] {
  return passes.map((pass) => {
    // The mark is the screen's own: one the service sent is not taken over.
    const rest = { ...pass };
    delete rest.expired;
    const expire = readTime(pass.expire);
    return expire !== null && now.getTime() > expire.getTime() ? { ...rest, expired: true } : rest;
  });
}

/** "(999) 999-9999" for a value holding exactly ten digits among other characters; else undefined. */
export function formatPhoneNumber(value: unknown): string | undefined {
  const digits = String(value).replace(/\D/g, '');
  if (digits.length !== 10) return undefined;
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** A service value as display text ('' for none). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The elements of a list that are objects; anything else (a missing list, a text) gives none. */
export function objectsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
