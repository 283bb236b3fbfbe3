// What the office's operators did, with who and when: never changed, only added to.
import type { Db } from '../db';

export type AuditAction =
  | 'panic.acknowledge'
  | 'panic.resolve'
  | 'flag.acknowledge'
  | 'shift.clock-out'
  | 'watch.settings'
  | 'operator.create'
  | 'operator.change';

export interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  action: AuditAction;
  subject: string;
  detail: string;
}

export async function audit(
  db: Db,
  operator: string,
  action: AuditAction,
  subject: string,
  detail = '',
): Promise<void> {
  await db.run('INSERT INTO audit_log (at, operator, action, subject, detail) VALUES (?, ?, ?, ?, ?)', [
    new Date().toISOString(),
    operator,
    action,
    subject,
    detail,
  ]);
}

/** Newest first, 50 to a page, before the entry `before` when given. */
export async function auditPage(db: Db, before?: number, limit = 50): Promise<AuditEntry[]> {
  return before === undefined
    ? db.all<AuditEntry>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?', [limit])
    : db.all<AuditEntry>('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?', [before, limit]);
}
