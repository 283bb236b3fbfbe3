// The checkpoint list: the clock-in's checkpoints as stored, for the guard to look up where each
// one is and what is to be done there.
import type { Config } from '../core/config';
import type { UserRecord } from '../core/user';
import { format } from 'date-fns';
import { roundScans, waitingCodes } from './round';

export interface AvailableCheckpointsDeps {
  /** State, and the forced clock-out check. */
  config: Config;
}

/** One row of the list; `location` and `instructions` are formatted texts from the service. */
export interface CheckpointRow {
  code: string;
  description: string;
  location: string;
  instructions: string;
  /** When this phone scanned it during the running shift (ms), or null. */
  scannedAt: number | null;
  /** Its latest scan's record is still in the outbox. */
  isWaiting: boolean;
}

/** A scanned checkpoint's line: the time of the scan, and whether its record still waits. */
export function scanLine(row: Pick<CheckpointRow, 'scannedAt' | 'isWaiting'>): string | null {
  if (row.scannedAt === null) return null;
  return (
    'Scanned at ' + format(new Date(row.scannedAt), 'hh:mm a') + (row.isWaiting ? ', waiting to send' : '')
  );
}

export const LIST_SUB_HEADER = 'Check Points List';

export class AvailableCheckpointsCtrl {
  /** The user record read at entry: the title. */
  user: UserRecord;
  /** The stored checkpoints in stored order, read once at entry. */
  rows: CheckpointRow[] = [];

  constructor(private readonly deps: AvailableCheckpointsDeps) {
    this.user = deps.config.getUser();
  }

  /** The round's progress: "2 of 5 done"; null while the list is empty. */
  get progress(): string | null {
    if (this.rows.length === 0) return null;
    const done = new Set(this.rows.filter((r) => r.scannedAt !== null).map((r) => r.code)).size;
    const total = new Set(this.rows.map((r) => r.code)).size;
    return done + ' of ' + total + ' done';
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /**
   * Asks whether the shift was ended remotely, then reads the user record, the list and the
   * round; which scans still wait in the outbox follows once the database has answered.
   */
  enter(): Promise<void> {
    const { config } = this.deps;
    void config.verifyClockOut('AvailableCheckpointsCtrl');
    this.user = config.getUser();
    const scans = roundScans(config);
    this.rows = config.getCheckpoints().flatMap((element) => {
      const qr: unknown = (element as { qr?: unknown } | null)?.qr;
      if (typeof qr !== 'object' || qr === null) return [];
      const { a, d, l, o } = qr as Record<string, unknown>;
      const code = textOf(a);
      return [
        {
          code,
          description: textOf(d),
          location: textOf(l),
          instructions: textOf(o),
          scannedAt: Object.hasOwn(scans, code) ? (scans[code] ?? null) : null,
          isWaiting: false,
        },
      ];
    });
    if (!this.rows.some((r) => r.scannedAt !== null)) return Promise.resolve();
    return waitingCodes(config).then((codes) => {
      for (const row of this.rows) row.isWaiting = row.scannedAt !== null && codes.has(row.code);
    });
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
