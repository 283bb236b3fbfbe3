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

/**
 * Adds the demo operators to a database that has none. Processes starting together on one
 * database may both find none: a name already there is skipped, not a failure.
 */
export async function seedOperators(db: Db): Promise<void> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM operators');
  if (row!.n > 0) return;
  const at = new Date().toISOString();
  await db.tx(async (q) => {
    for (const o of DEMO_OPERATORS) {
      let hash = demoHashes.get(o.password);
      if (!hash) demoHashes.set(o.password, (hash = hashPassword(o.password)));
      await q.run(
        'INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [o.name, hash, o.role, at],
      );
    }
  });
}

// Names are unique whatever their case (SQLite by the column's collation, PostgreSQL by an index
// on lower(name)), so they are compared that way too.
export async function operatorByName(
  db: Db,
  name: string,
): Promise<(Operator & { passwordHash: string }) | undefined> {
  const row = await db.get<OperatorRow>('SELECT * FROM operators WHERE lower(name) = lower(?)', [name]);
  return row ? { ...view(row), passwordHash: row.password_hash } : undefined;
}

export async function operatorById(db: Db, id: number): Promise<Operator | undefined> {
  const row = await db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
  return row ? view(row) : undefined;
}

export async function listOperators(db: Db): Promise<Operator[]> {
  return (await db.all<OperatorRow>('SELECT * FROM operators ORDER BY lower(name), id')).map(view);
}

export const NAME_PATTERN = /^[A-Za-z0-9._-]{2,40}$/;
export const MIN_PASSWORD = 8;

/** Adds an operator; throws a clear Error for a taken or malformed name or a short password. */
export async function createOperator(db: Db, name: string, password: string, role: Role): Promise<Operator> {
  if (!NAME_PATTERN.test(name))
    throw new Error('A name is 2 to 40 letters, digits, dots, dashes or underscores');
  if (password.length < MIN_PASSWORD) throw new Error(`A password has at least ${MIN_PASSWORD} characters`);
  // The unique name decides: two admins adding the same name at once get one operator.
  const row = await db.get<OperatorRow>(
    `INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING *`,
    [name, hashPassword(password), role, new Date().toISOString()],
  );
  if (!row) throw new Error('That name is taken');
  return view(row);
}

export interface OperatorChange {
  role?: Role;
  active?: boolean;
  password?: string;
}

/** Changes an operator; a disabled operator's sessions end at once. */
export async function updateOperator(
  db: Db,
  id: number,
  change: OperatorChange,
): Promise<Operator | undefined> {
  if (change.password !== undefined && change.password.length < MIN_PASSWORD)
    throw new Error(`A password has at least ${MIN_PASSWORD} characters`);
  const hash = change.password === undefined ? undefined : hashPassword(change.password);
  return db.tx(async (q) => {
    if (!(await operatorById(q, id))) return undefined;
    if (change.role) await q.run('UPDATE operators SET role = ? WHERE id = ?', [change.role, id]);
    if (change.active !== undefined)
      await q.run('UPDATE operators SET active = ? WHERE id = ?', [change.active ? 1 : 0, id]);
    if (hash !== undefined) await q.run('UPDATE operators SET password_hash = ? WHERE id = ?', [hash, id]);
    if (change.active === false || hash !== undefined)
      await q.run('DELETE FROM console_sessions WHERE operator_id = ?', [id]);
    return operatorById(q, id);
  });
}

/** Admins left who could still manage operators, for refusing a change that would leave none. */
export async function activeAdmins(db: Db): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND active = 1",
  );
  return row!.n;
}

const hashOf = (id: string): string => createHash('sha256').update(id).digest('hex');

/** Starts a session; the cookie's value (never stored as such). */
export async function startSession(
  db: Db,
  operatorId: number,
  lifetimeMs: number,
  now = Date.now(),
): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  await db.run(
    'INSERT INTO console_sessions (id_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [hashOf(id), operatorId, new Date(now).toISOString(), new Date(now + lifetimeMs).toISOString()],
  );
  return id;
}

/** The signed-in operator of a live session; an expired session or disabled operator is nobody. */
export async function sessionOperator(db: Db, id: string, now = Date.now()): Promise<Operator | undefined> {
  const row = await db.get<OperatorRow>(
    `SELECT o.* FROM console_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.id_hash = ? AND s.expires_at > ? AND o.active = 1`,
    [hashOf(id), new Date(now).toISOString()],
  );
  return row ? view(row) : undefined;
}

export async function endConsoleSession(db: Db, id: string): Promise<void> {
  await db.run('DELETE FROM console_sessions WHERE id_hash = ?', [hashOf(id)]);
}

/** Removes expired sessions; how many. Any process may: deleting twice removes nothing more. */
export async function sweepSessions(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM console_sessions WHERE expires_at <= ?', [new Date(now).toISOString()]))
    .changes;
}
