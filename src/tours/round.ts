// The round: which checkpoints of the running shift this phone has scanned, and when. Kept in the
// key/value store, not the database: the list screen reads it synchronously on entry like the
// checkpoint list beside it, it is a few dozen bytes, and nothing needs it to restore the device.
// It belongs to one shift: a record of another shift ID reads as empty, and clock-in and clock-out
// clear it.
import type { Config } from '../core/config';
import { PEDIENTE31 } from '../core/localdb';

/** The key/value store key of the round record (ours; never mirrored into `usuarios`). */
export const ROUND_KEY = 'korvaRound';

interface StoredRound {
  shiftID: string;
  /** Checkpoint code → time of the latest scan, in ms. */
  scans: Record<string, number>;
}

type RoundStore = Pick<Config, 'readJson' | 'writeKey' | 'getUser'>;

function shiftOf(config: Pick<Config, 'getUser'>): string {
  const id = config.getUser().shiftID;
  return id === undefined || id === null ? '' : String(id);
}

/** The scans of the running shift: code → time in ms; empty when off shift or none yet. */
export function roundScans(config: RoundStore): Record<string, number> {
  const shiftID = shiftOf(config);
  const stored = config.readJson(ROUND_KEY) as Partial<StoredRound> | undefined;
  if (shiftID === '' || typeof stored !== 'object' || stored === null || stored.shiftID !== shiftID)
    return {};
  const scans: Record<string, number> = {};
  for (const [code, at] of Object.entries(stored.scans ?? {})) {
    if (typeof at === 'number' && Number.isFinite(at)) scans[code] = at;
  }
  return scans;
}

/** Notes a recorded scan of the code at the time (ms) for the running shift. */
export function noteScan(config: RoundStore, code: string, at: number): void {
  const shiftID = shiftOf(config);
  if (shiftID === '' || code === '') return;
  const round: StoredRound = { shiftID, scans: { ...roundScans(config), [code]: at } };
  config.writeKey(ROUND_KEY, JSON.stringify(round), false);
}

/** Forgets the round (a shift begins or ends). */
export function clearRound(config: Pick<Config, 'writeKey'>): void {
  config.writeKey(ROUND_KEY, '{}', false);
}

/**
 * The codes of the running shift's tour records still waiting in the outbox. A failed read counts
 * as none waiting: the list still shows what was scanned.
 */
export async function waitingCodes(config: Pick<Config, 'db' | 'getUser'>): Promise<Set<string>> {
  const shiftID = shiftOf(config);
  const codes = new Set<string>();
  let rows: Array<Record<string, unknown>> = [];
  try {
    const db = await config.db();
    const [, result] = await db.transaction([
      { sql: PEDIENTE31 },
      { sql: "SELECT datos FROM pediente31 WHERE tipo = 'tour'" },
    ]);
    rows = result?.rows ?? [];
  } catch (e) {
    console.error('reading the waiting tour records failed', e);
    return codes;
  }
  for (const row of rows) {
    try {
      const datos = JSON.parse(String(row.datos)) as { shiftID?: unknown; qr?: unknown };
      if (String(datos.shiftID ?? '') === shiftID && typeof datos.qr === 'string') codes.add(datos.qr);
    } catch {
      // A record the outbox cannot read is its concern (it sets such records aside), not the round's.
      continue;
    }
  }
  return codes;
}
