// Which outbox records of an ended session the service still takes.
//
// Records written while the phone was offline arrive after the clock-out, under the session they
// were written with, so an ended session's records are still taken, but only those written during
// its life: a record dated outside it was not written under it. A checkpoint changes a site for
// every guard, so an ended session proposes none, whenever its record was written.
import type { OutboxKind } from '../../src/service/catalogue';
import type { SessionRow } from './store';

/** How far a phone's clock may be off the service's. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** Why the service refuses a record (kept, flagged, and answered 1); null when it takes it. */
export function refusalOf(kind: OutboxKind, session: SessionRow, fecha: number): string | null {
  if (session.ended_at === null) return null;
  if (fecha < Date.parse(session.created_at) - CLOCK_SKEW_MS) return 'written before its session began';
  // The acknowledgement of a remote clock-out is written once the phone learns of the end.
  if (kind === 'forceClockOutReceived') return null;
  if (fecha > Date.parse(session.ended_at) + CLOCK_SKEW_MS) return 'written after its session ended';
  if (kind === 'addCheckpoint') return 'a checkpoint from a session that has ended';
  return null;
}
