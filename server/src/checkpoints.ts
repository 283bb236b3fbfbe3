// Turning an `addCheckpoint` record into a checkpoint of its site. Phones learn of the new
// checkpoint from their next clock-in there.
import { randomBytes } from 'node:crypto';
import type { OutboxPayloads } from '../../src/service/catalogue';
import type { Db } from './db';
import { addCheckpoint, findSiteByCode, hasCheckpointCode, type SessionRow } from './store';
import { fixOf } from './watch/data';

type Proposal = Partial<OutboxPayloads['addCheckpoint']>;

/** Why a proposal made no checkpoint; null when it made one. */
export type Refusal = 'no site' | 'foreign site' | 'not a supervisor' | null;

/** Whether a roles text grants supervisor rights; as on the phone, no roles at all grants every role. */
export function maySuperviseSites(roles: string): boolean {
  return roles === '' || roles.includes('Supervisor') || roles.includes('Admin');
}

/** A code for a QR checkpoint that the site does not use yet. */
async function newQrCode(db: Db, siteId: number): Promise<string> {
  for (;;) {
    const code = `QR-${randomBytes(3).toString('hex').toUpperCase()}`;
    if (!(await hasCheckpointCode(db, siteId, code))) return code;
  }
}

/**
 * A proposal's text as kept. NUL characters go: PostgreSQL's text cannot hold them, and the record
 * would then fail to be stored at every attempt (the record itself keeps them, escaped).
 */
const textOf = (value: string | undefined): string => (value ?? '').replaceAll('\u0000', '');

/**
 * Adds the checkpoint a record proposes, on the site it names, when that site belongs to the
 * company of the record's user and the user may add checkpoints. Texts are kept as received: the
 * app shows them as sanitized formatted text.
 */
export async function applyProposal(db: Db, session: SessionRow, proposal: Proposal): Promise<Refusal> {
  const site = await findSiteByCode(db, textOf(proposal.deviceSiteCode).trim());
  if (!site) return 'no site';
  const user = (await db.get<{ company_id: number; access_interface: string }>(
    'SELECT company_id, access_interface FROM users WHERE id = ?',
    [session.user_id],
  ))!;
  if (site.company_id !== user.company_id) return 'foreign site';
  if (!maySuperviseSites(user.access_interface)) return 'not a supervisor';
  const scanned = textOf(proposal.scanned).trim();
  // The phone stands at the checkpoint as it registers it.
  const at = fixOf(proposal.location);
  await addCheckpoint(db, {
    siteId: site.id,
    a: scanned !== '' ? scanned : await newQrCode(db, site.id),
    d: textOf(proposal.description),
    o: textOf(proposal.instructions),
    l: textOf(proposal.cplocation),
    lat: at?.lat ?? null,
    lng: at?.lng ?? null,
  });
  return null;
}
