// The received records as a spreadsheet file. A cell a spreadsheet would run as a formula gets a
// leading apostrophe, so a guard's report text can never compute anything on the office's machine.
import { stringify } from 'csv-stringify/sync';
import type { RecordItem } from './queries';

const FORMULA_START = /^[=+\-@\t\r]/;

export const neutralised = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);

/** The words of a record worth a column: its report text, description or scanned code. */
export function summaryOf(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const b = body as Record<string, unknown>;
  const incident =
    b.incident && typeof b.incident === 'object' ? (b.incident as Record<string, unknown>) : {};
  for (const v of [b.report, incident.description, b.qr, b.description, incident.mastertype]) {
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

export const CSV_COLUMNS = [
  'Number',
  'Received',
  'Kind',
  'Site',
  'Guard',
  'Username',
  'Device',
  'Record',
  'Text',
];

export function recordsCsv(records: RecordItem[]): string {
  const rows = records.map((r) =>
    [
      String(r.seq),
      r.receivedAt,
      r.kind,
      r.siteName ?? '',
      r.usershowname ?? '',
      r.username ?? '',
      r.deviceid,
      String(r.id),
      summaryOf(r.body),
    ].map(neutralised),
  );
  return stringify([CSV_COLUMNS, ...rows]);
}
