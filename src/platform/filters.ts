// The small rules forms attach to single fields by name: input filters that rewrite typed text,
// the two date display formats and the equality rule. Pure functions; the Vue binding that
// attaches them to a field is in field-rules.ts, the phone mask in phone-mask.ts.
import { format, isValid, parseISO } from 'date-fns';

/** The input filters a field can carry, by name. */
export type InputFilterName =
  | 'onlyLettersInput'
  | 'onlyLettersAndSpacesInput'
  | 'onlyLettersAndNumbersInput'
  | 'onlyBasicTextInput'
  | 'toUppercase';

// Letters are the 52 unaccented Latin ones; \s is every Unicode white space (line breaks too, so
// multi-line descriptions keep their lines).
export const INPUT_FILTERS: Readonly<Record<InputFilterName, (text: string) => string>> = {
  onlyLettersInput: (t) => t.replace(/[^A-Za-z]/g, ''),
  onlyLettersAndSpacesInput: (t) => t.replace(/[^A-Za-z\s]/g, ''),
  onlyLettersAndNumbersInput: (t) => t.replace(/[^A-Za-z0-9]/g, ''),
  onlyBasicTextInput: (t) => t.replace(/[^A-Za-z0-9.,\s]/g, ''),
  toUppercase: (t) => t.toUpperCase(),
};

export const INPUT_FILTER_NAMES = Object.keys(INPUT_FILTERS) as InputFilterName[];

/** One filter name or several, as a field carries them. */
export type FilterSpec = InputFilterName | readonly InputFilterName[];

export function isInputFilterName(name: unknown): name is InputFilterName {
  return typeof name === 'string' && Object.hasOwn(INPUT_FILTERS, name);
}

/**
 * The text after every filter of the field. The character filters run before `toUppercase`, so a
 * field with both holds upper case and only what the other filter keeps (an "ß" is removed, not
 * turned into "SS").
 */
export function applyFilters(spec: FilterSpec, text: string): string {
  const names = typeof spec === 'string' ? [spec] : spec;
  for (const name of names) {
    if (!isInputFilterName(name)) throw new Error(`unknown input filter ${String(name)}`);
  }
  let out = text;
  for (const name of names) if (name !== 'toUppercase') out = INPUT_FILTERS[name](out);
  if (names.includes('toUppercase')) out = INPUT_FILTERS.toUppercase(out);
  return out;
}

/** The date display formats, by name, as date-fns patterns. */
export const DATE_FORMATS = {
  formatoFecha: 'MM/dd/yyyy hh:mm a',
  formatoFechax: 'MM/dd/yyyy',
} as const;

export type DateFormatName = keyof typeof DATE_FORMATS;

const MILLIS = /^-?\d+$/;
// Four-digit year, month and day, optionally a time of day with optional seconds and fraction,
// and an optional zone (Z or an offset).
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The date a value stands for, or null when it stands for none (then it is shown unchanged). */
export function dateOf(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number' && Number.isFinite(value)) date = new Date(value);
  else if (typeof value === 'string' && MILLIS.test(value)) date = new Date(Number(value));
  // parseISO reads a text without a zone (a bare date too) as local time.
  else if (typeof value === 'string' && ISO_DATE.test(value)) date = parseISO(value);
  return date && isValid(date) ? date : null;
}

/** A value shown in the named pattern in the phone's time zone; anything not a date unchanged. */
export function formatDate(name: DateFormatName, value: unknown): string {
  const date = dateOf(value);
  if (date) return format(date, DATE_FORMATS[name]);
  return value === undefined || value === null ? '' : String(value);
}

/** "MM/dd/yyyy hh:mm a": 07/05/2025 03:07 PM. */
export const formatoFecha = (value: unknown): string => formatDate('formatoFecha', value);

/** "MM/dd/yyyy": 07/05/2025. */
export const formatoFechax = (value: unknown): string => formatDate('formatoFechax', value);

/**
 * The `compareTo` rule: valid while the value equals the other one, compared as values, so 7 and
 * "7" are equal (numeric texts compare as numbers: "7.0" equals 7). Absent values equal each other.
 */
export function compareTo(value: unknown, other: unknown): boolean {
  const absent = (v: unknown) => v === undefined || v === null;
  if (absent(value) || absent(other)) return absent(value) && absent(other);
  const numeric = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
  if (numeric(value) && numeric(other)) return Number(value) === Number(other);
  return String(value) === String(other);
}
