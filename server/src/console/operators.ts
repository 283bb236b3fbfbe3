// The office's named operators and their console sessions. Passwords are hashed as the phone
// logins' are; a session is stored by the hash of its cookie's value, so the table alone signs
// nobody in.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { hashPassword } from '../passwords';

export const ROLES = ['dispatcher', 'supervisor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** What a role may do; each role may do everything the one before it may. */
export type Right = 'view' | 'alerts' | 'clock-out' | 'watch-settings' | 'operators' | 'audit';
const RIGHTS: Record<Role, readonly Right[]> = {
  dispatcher: ['view', 'alerts'],
  supervisor: ['view', 'alerts', 'clock-out', 'watch-settings'],
  admin: ['view', 'alerts', 'clock-out', 'watch-settings', 'operators', 'audit'],
};

export const rightsOf = (role: Role): readonly Right[] => RIGHTS[role];
export const may = (role: Role, right: Right): boolean => RIGHTS[role].includes(right);
export const isRole = (v: unknown): v is Role =>
  typeof v === 'string' && (ROLES as readonly string[]).includes(v);

export interface Operator {
  id: number;
  name: string;
  role: Role;
  active: boolean;
  createdAt: string;
}

interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  active: number;
  created_at: string;
  password_hash: string;
}

const view = (r: OperatorRow): Operator => ({
  id: r.id,
  name: r.name,
  role: r.role,
  active: r.active === 1,
  createdAt: r.created_at,
});

/** The demo's operators, one per role (printed at start beside the demo logins). */
export const DEMO_OPERATORS: ReadonlyArray<{ name: string; password: string; role: Role }> = [
  { name: 'dispatch', password: 'dispatch1', role: 'dispatcher' },
  { name: 'super', password: 'super1', role: 'supervisor' },
  { name: 'admin', password: 'admin1', role: 'admin' },
];

// Each demo password is hashed once per process: tests build many fresh databases.
const demoHashes = new Map<string, string>();

/** Adds the demo operators to a database that has none. */
export function seedOperators(db: Db): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM operators').get() as { n: number };
  if (n > 0) return;
  const insert = db.prepare(
    'INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
  );
  const at = new Date().toISOString();
  db.transaction(() => {
    for (const o of DEMO_OPERATORS) {
      let hash = demoHashes.get(o.password);
      if (!hash) demoHashes.set(o.password, (hash = hashPassword(o.password)));
      insert.run(o.name, hash, o.role, at);
    }
  })();
}

export function operatorByName(db: Db, name: string): (Operator & { passwordHash: string }) | undefined {
  const row = db.prepare('SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined;
  return row ? { ...view(row), passwordHash: row.password_hash } : undefined;
}

export function operatorById(db: Db, id: number): Operator | undefined {
  const row = db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined;
  return row ? view(row) : undefined;
}

export function listOperators(db: Db): Operator[] {
  return (db.prepare('SELECT * FROM operators ORDER BY name').all() as OperatorRow[]).map(view);
}

export const NAME_PATTERN = /^[A-Za-z0-9._-]{2,40}$/;
export const MIN_PASSWORD = 8;

/** Adds an operator; throws a clear Error for a taken or malformed name or a short password. */
export function createOperator(db: Db, name: string, password: string, role: Role): Operator {
  if (!NAME_PATTERN.test(name))
    throw new Error('A name is 2 to 40 letters, digits, dots, dashes or underscores');
  if (password.length < MIN_PASSWORD) throw new Error(`A password has at least ${MIN_PASSWORD} characters`);
  if (operatorByName(db, name)) throw new Error('That name is taken');
  const { lastInsertRowid } = db
    .prepare('INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
    .run(name, hashPassword(password), role, new Date().toISOString());
  return operatorById(db, Number(lastInsertRowid)) as Operator;
}

export interface OperatorChange {
  role?: Role;
  active?: boolean;
  password?: string;
}

/** Changes an operator; a disabled operator's sessions end at once. */
export function updateOperator(db: Db, id: number, change: OperatorChange): Operator | undefined {
  if (change.password !== undefined && change.password.length < MIN_PASSWORD)
    throw new Error(`A password has at least ${MIN_PASSWORD} characters`);
  return db.transaction(() => {
    if (!operatorById(db, id)) return undefined;
    if (change.role) db.prepare('UPDATE operators SET role = ? WHERE id = ?').run(change.role, id);
    if (change.active !== undefined)
      db.prepare('UPDATE operators SET active = ? WHERE id = ?').run(change.active ? 1 : 0, id);
    if (change.password !== undefined)
      db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?').run(
        hashPassword(change.password),
        id,
      );
    if (change.active === false || change.password !== undefined)
      db.prepare('DELETE FROM console_sessions WHERE operator_id = ?').run(id);
    return operatorById(db, id);
  })();
}

/** Admins left who could still manage operators, for refusing a change that would leave none. */
export function activeAdmins(db: Db): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND active = 1").get() as {
      n: number;
    }
  ).n;
}

const hashOf = (id: string): string => createHash('sha256').update(id).digest('hex');

/** Starts a session; the cookie's value (never stored as such). */
export function startSession(db: Db, operatorId: number, lifetimeMs: number, now = Date.now()): string {
  const id = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO console_sessions (id_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashOf(id), operatorId, new Date(now).toISOString(), new Date(now + lifetimeMs).toISOString());
  return id;
}

/** The signed-in operator of a live session; an expired session or disabled operator is nobody. */
export function sessionOperator(db: Db, id: string, now = Date.now()): Operator | undefined {
  const row = db
    .prepare(
      `SELECT o.* FROM console_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.id_hash = ? AND s.expires_at > ? AND o.active = 1`,
    )
    .get(hashOf(id), new Date(now).toISOString()) as OperatorRow | undefined;
  return row ? view(row) : undefined;
}

export function endConsoleSession(db: Db, id: string): void {
  db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(hashOf(id));
}

/** Removes expired sessions; how many. */
export function sweepSessions(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?').run(new Date(now).toISOString())
    .changes;
}
