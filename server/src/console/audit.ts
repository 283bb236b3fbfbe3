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

export function audit(db: Db, operator: string, action: AuditAction, subject: string, detail = ''): void {
  db.prepare('INSERT INTO audit_log (at, operator, action, subject, detail) VALUES (?, ?, ?, ?, ?)').run(
    new Date().toISOString(),
    operator,
    action,
    subject,
    detail,
  );
}

/** Newest first, 50 to a page, before the entry `before` when given. */
export function auditPage(db: Db, before?: number, limit = 50): AuditEntry[] {
  return db
    .prepare('SELECT * FROM audit_log WHERE (@before IS NULL OR id < @before) ORDER BY id DESC LIMIT @limit')
    .all({ before: before ?? null, limit }) as AuditEntry[];
}
