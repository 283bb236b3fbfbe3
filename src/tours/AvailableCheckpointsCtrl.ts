// The checkpoint list: the clock-in's checkpoints as stored, for the guard to look up where each
// one is and what is to be done there.
import type { Config } from '../core/config';
import type { UserRecord } from '../core/user';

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

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /** Asks whether the shift was ended remotely, then reads the user record and the list. */
  enter(): void {
    const { config } = this.deps;
    void config.verifyClockOut('AvailableCheckpointsCtrl');
    this.user = config.getUser();
    this.rows = config.getCheckpoints().flatMap((element) => {
      const qr: unknown = (element as { qr?: unknown } | null)?.qr;
      if (typeof qr !== 'object' || qr === null) return [];
      const { a, d, l, o } = qr as Record<string, unknown>;
      return [{ code: textOf(a), description: textOf(d), location: textOf(l), instructions: textOf(o) }];
    });
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
