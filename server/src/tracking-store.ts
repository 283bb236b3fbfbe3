// Positions uploaded by the phones' background-location components, and panic alerts.
import type { Db } from './db';
import { PositionThread, type BatchResult, type GroupColumns } from './position-thread';
import { NUL_STAND_IN, lockInTransaction } from './sql/postgres';
import type { Param, Queries, Sql } from './sql/types';

export interface PositionArrival {
  session: string;
  deviceId: string;
  shiftId: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  recordedAt: string | null;
  uuid: string | null;
  /** False for a position that is not its shift's or phone's own: kept apart, never on a track. */
  verified?: boolean;
  /** The time it counts at (ISO); its own time unless that lies too far ahead. */
  effectiveAt?: string | null;
}

/** A position dated more than this far after its arrival does not count at its own time. */
export const FUTURE_TOLERANCE_MS = 5 * 60 * 1000;

/** The time a position counts at: its own, unless unreadable or too far ahead of its arrival. */
export function effectiveTime(recordedAt: string | null, receivedMs: number): string {
  // Phones send the canonical form already: read from its digits and kept as it came, since
  // parsing it and writing it out again took most of an upload's time here.
  const canonical = recordedAt === null ? NaN : canonicalMs(recordedAt);
  const own = Number.isNaN(canonical) && recordedAt !== null ? Date.parse(recordedAt) : canonical;
  if (Number.isNaN(own) || own > receivedMs + FUTURE_TOLERANCE_MS) return new Date(receivedMs).toISOString();
  return Number.isNaN(canonical) ? new Date(own).toISOString() : (recordedAt as string);
}

/** toISOString's layout, `YYYY-MM-DDTHH:MM:SS.mmmZ`: 0 where a digit goes, else the character. */
const CANONICAL_LAYOUT = Array.from('0000-00-00T00:00:00.000Z', (c) => (c === '0' ? 0 : c.charCodeAt(0)));
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number the digits from `at` to `end` write (checked to be digits already). */
function digitsAt(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

/**
 * The time `text` gives when it is written exactly as toISOString writes it with every field in
 * range, so that the parser reads the same time and writes it out the same; NaN otherwise (the
 * parser rolls a day past the month's end or an hour of 24 over into the next day, which the form
 * must not hide), and for years below 100, which Date.UTC would take for the 1900s. Read character
 * by character: it runs for every position uploaded.
 */
function canonicalMs(text: string): number {
  if (text.length !== CANONICAL_LAYOUT.length) return NaN;
  for (let i = 0; i < CANONICAL_LAYOUT.length; i++) {
    const c = text.charCodeAt(i);
    const want = CANONICAL_LAYOUT[i];
    if (want === 0 ? c < 48 || c > 57 : c !== want) return NaN;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  if (year < 100 || day < 1 || day > days || hour > 23 || minute > 59 || second > 59) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, digitsAt(text, 20, 23));
}

export interface PanicArrival {
  session: string;
  userId: number | null;
  deviceId: string | null;
  shiftId: number | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixTime: string | null;
  raw: string;
  /** The alert's own key (the phone's `Idempotency-Key` header); null for a post without one. */
  key?: string | null;
  /** False for an alert whose session is unknown or ended. */
  verified?: boolean;
  /** The address it came from, for throttling unverified senders. */
  sender?: string | null;
}

/** Where the office stands with an alert. */
export type PanicStatus = 'active' | 'acknowledged' | 'resolved';

/** A panic alert as the console shows it. */
export interface PanicView {
  id: number;
  key: string | null;
  receivedAt: string;
  username: string | null;
  usershowname: string | null;
  /** The guard's phone number from the employee record, where known. */
  phone: string | null;
  deviceid: string | null;
  shiftID: number | null;
  siteName: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixTime: string | null;
  verified: boolean;
  status: PanicStatus;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  resolvedAt: string | null;
  resolvedBy: string | null;
  resolutionNote: string | null;
}

const now = (): string => new Date().toISOString();

const POSITION_COLUMNS = `INSERT INTO positions
  (session_token, device_id, shift_id, lat, lng, accuracy, recorded_at, uuid, received_at, verified, effective_at)
  VALUES `;
const POSITION_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** Rows per INSERT: one statement per 64 rows costs far less than a statement per row. */
const ROWS_PER_INSERT = 64;
const positionInserts = new Map<number, string>();

/** The INSERT of `rows` positions; one text per size, so each is prepared once. */
function positionInsert(rows: number): string {
  let text = positionInserts.get(rows);
  if (!text) {
    text = `${POSITION_COLUMNS}${Array(rows).fill(POSITION_ROW).join(', ')} ON CONFLICT (device_id, uuid) DO NOTHING`;
    positionInserts.set(rows, text);
  }
  return text;
}

/** Inserts the positions (inside the caller's transaction); how many were new. */
async function insertPositions(q: Queries, batch: readonly PositionArrival[], at: string): Promise<number> {
  let stored = 0;
  for (let from = 0; from < batch.length; from += ROWS_PER_INSERT) {
    const rows = batch.slice(from, from + ROWS_PER_INSERT);
    const values: Param[] = [];
    for (const p of rows) {
      values.push(
        p.session,
        p.deviceId,
        p.shiftId,
        p.lat,
        p.lng,
        p.accuracy,
        p.recordedAt,
        p.uuid,
        at,
        p.verified === false ? 0 : 1,
        p.effectiveAt ?? null,
      );
    }
    stored += (await q.run(positionInsert(rows.length), values)).changes;
  }
  return stored;
}

// PostgreSQL takes a whole group as one column array per field: one statement and eleven
// parameters however many rows, where rows of parameters cost the server a bind and a plan per
// statement. Rows go in their arrival order, so a position sent twice in one group is stored from
// its first upload.
const POSTGRES_ROWS = `INSERT INTO positions
      (session_token, device_id, shift_id, lat, lng, accuracy, recorded_at, uuid, received_at, verified, effective_at)
    SELECT s, d, sh, la, ln, ac, ra, u, CAST(? AS TEXT), v, ea
    FROM unnest(CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS DOUBLE PRECISION[]),
      CAST(? AS DOUBLE PRECISION[]), CAST(? AS DOUBLE PRECISION[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]),
      CAST(? AS BIGINT[]), CAST(? AS TEXT[])) AS t(s, d, sh, la, ln, ac, ra, u, v, ea)`;
/**
 * Nearly every group is new positions only: inserted plainly, which costs the server a good part
 * less than checking each row for a conflict first; one stored already fails it whole. Inside a
 * caller's transaction the group goes in with this INSERT; otherwise with COPY, cheaper still.
 */
const POSTGRES_NEW_GROUP = POSTGRES_ROWS;
const COPY_COLUMNS = [
  'session_token',
  'device_id',
  'shift_id',
  'lat',
  'lng',
  'accuracy',
  'recorded_at',
  'uuid',
  'received_at',
  'verified',
  'effective_at',
] as const;
/** The group again, keeping what is stored already; which keys went in comes back when some did not. */
const POSTGRES_RESENT_GROUP = `WITH ins AS (${POSTGRES_ROWS}
    ON CONFLICT (device_id, uuid) DO NOTHING
    RETURNING device_id, uuid)
  SELECT COUNT(*) AS n,
    CASE WHEN COUNT(*) < ? THEN json_agg(json_build_array(device_id, uuid)) END AS stored
  FROM ins`;
const UNIQUE_VIOLATION = '23505';

const NEEDS_ESCAPE = /["\\\0]/;

/** A text as an element of an array literal: quoted, its quotes and backslashes escaped. */
function arrayText(value: string | null): string {
  if (value === null) return 'NULL';
  // Nearly every text needs no escape: tested once rather than rewritten.
  if (!NEEDS_ESCAPE.test(value)) return `"${value}"`;
  // PostgreSQL's text cannot hold a NUL; the storage layer gives it as this same stand-in.
  const held = value.includes('\0') ? value.replaceAll('\0', NUL_STAND_IN) : value;
  return `"${held.replace(/["\\]/g, '\\$&')}"`;
}

function arrayNumber(value: number | null): string {
  return value === null ? 'NULL' : String(value);
}

/** The key a stored row answers with, as the database holds it. */
const storedKey = (device: string, uuid: string): string =>
  JSON.stringify([device.replaceAll('\0', NUL_STAND_IN), uuid.replaceAll('\0', NUL_STAND_IN)]);

/** Whether one (device, uuid) comes twice in the group. */
function keysRepeat(batches: ReadonlyArray<readonly PositionArrival[]>): boolean {
  const keys = new Set<string>();
  let keyed = 0;
  for (const batch of batches)
    for (const p of batch) {
      if (p.uuid === null) continue;
      // The length first, so that no two different pairs give the same key.
      keys.add(`${p.deviceId.length}:${p.deviceId}${p.uuid}`);
      keyed += 1;
    }
  return keys.size < keyed;
}

const COPY_SPECIAL = /[\\\t\n\r\0]/;
const COPY_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
  '\0': NUL_STAND_IN,
};

/** A text as a field of COPY's text format. */
function copyText(value: string | null): string {
  if (value === null) return '\\N';
  return COPY_SPECIAL.test(value) ? value.replace(/[\\\t\n\r\0]/g, (c) => COPY_ESCAPES[c]!) : value;
}

const copyNumber = (value: number | null): string => (value === null ? '\\N' : String(value));

/**
 * Visits the group's positions in arrival order, each with its session and phone as `text` writes
 * them: an upload's positions share both, so each is written out once per upload.
 */
function eachPosition(
  batches: ReadonlyArray<readonly PositionArrival[]>,
  text: (value: string) => string,
  visit: (p: PositionArrival, session: string, device: string) => void,
): void {
  for (const batch of batches) {
    let session: string | undefined;
    let sessionText = '';
    let device: string | undefined;
    let deviceText = '';
    for (const p of batch) {
      if (p.session !== session) sessionText = text((session = p.session));
      if (p.deviceId !== device) deviceText = text((device = p.deviceId));
      visit(p, sessionText, deviceText);
    }
  }
}

/** The group as COPY's rows, in arrival order, with the columns of `COPY_COLUMNS`. */
function copyRows(batches: ReadonlyArray<readonly PositionArrival[]>, at: string): string {
  const lines: string[] = [];
  const received = copyText(at);
  eachPosition(batches, copyText, (p, session, device) => {
    const recorded = copyText(p.recordedAt);
    const effective = p.effectiveAt ?? null;
    lines.push(
      `${session}\t${device}\t${copyNumber(p.shiftId)}\t${copyNumber(p.lat)}\t${copyNumber(p.lng)}\t` +
        `${copyNumber(p.accuracy)}\t${recorded}\t${copyText(p.uuid)}\t${received}\t${p.verified === false ? 0 : 1}\t` +
        `${effective === p.recordedAt ? recorded : copyText(effective)}\n`,
    );
  });
  return lines.join('');
}

/** The group's column arrays and its size. */
function groupColumns(batches: ReadonlyArray<readonly PositionArrival[]>): {
  arrays: string[];
  total: number;
} {
  const columns: string[][] = Array.from({ length: 10 }, () => []);
  const [s, d, sh, la, ln, ac, ra, u, v, ea] = columns as [
    string[],
    string[],
    string[],
    string[],
    string[],
    string[],
    string[],
    string[],
    string[],
    string[],
  ];
  let total = 0;
  eachPosition(batches, arrayText, (p, session, device) => {
    s.push(session);
    d.push(device);
    sh.push(arrayNumber(p.shiftId));
    la.push(arrayNumber(p.lat));
    ln.push(arrayNumber(p.lng));
    ac.push(arrayNumber(p.accuracy));
    const recorded = arrayText(p.recordedAt);
    ra.push(recorded);
    u.push(arrayText(p.uuid));
    v.push(p.verified === false ? '0' : '1');
    const effective = p.effectiveAt ?? null;
    ea.push(effective === p.recordedAt ? recorded : arrayText(effective));
    total += 1;
  });
  return { arrays: columns.map((c) => `{${c.join(',')}}`), total };
}

/** Stores the uploads' batches with one statement, so in one commit; how many of each were new. */
async function storeGroupPostgres(
  db: Db,
  batches: ReadonlyArray<readonly PositionArrival[]>,
  at: string,
): Promise<number[]> {
  if (!keysRepeat(batches)) {
    try {
      // One statement commits on its own: no BEGIN and COMMIT round trips around it. Inside a
      // caller's transaction it goes under a savepoint, so that its failure spoils nothing there.
      const copyIn = 'tryLock' in db ? (db as Sql).copyIn : undefined;
      if (copyIn) await copyIn.call(db, 'positions', COPY_COLUMNS, copyRows(batches, at));
      else await db.tx((q) => q.run(POSTGRES_NEW_GROUP, [at, ...groupColumns(batches).arrays]));
      return batches.map((b) => b.length);
    } catch (error) {
      if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
    }
  }
  const { arrays, total } = groupColumns(batches);
  const row = await db.tx((q) =>
    q.get<{ n: number; stored: Array<[string, string | null]> | null }>(POSTGRES_RESENT_GROUP, [
      at,
      ...arrays,
      total,
    ]),
  );
  if (row !== undefined && row.n === total) return batches.map((b) => b.length);
  // Some were stored already: each stored key is credited to the first upload that carried it.
  const fresh = new Set<string>();
  for (const [device, uuid] of row?.stored ?? []) if (uuid !== null) fresh.add(storedKey(device, uuid));
  return batches.map((batch) => {
    let n = 0;
    for (const p of batch) {
      if (p.uuid === null) n += 1;
      else if (fresh.delete(storedKey(p.deviceId, p.uuid))) n += 1;
    }
    return n;
  });
}

/** Stores a batch in one transaction; a position already stored (same device and uuid) is kept once. */
export async function storePositions(db: Db, batch: PositionArrival[]): Promise<number> {
  const at = now();
  if (db.engine === 'postgres') return (await storeGroupPostgres(db, [batch], at))[0] ?? 0;
  return db.tx((q) => insertPositions(q, batch, at));
}

interface Pending {
  batch: PositionArrival[];
  done: (stored: number) => void;
  failed: (error: unknown) => void;
}

const queues = new WeakMap<Db, Pending[]>();
const scheduled = new WeakSet<Db>();
const flushing = new WeakMap<Db, number>();
const threads = new WeakMap<Db, PositionThread>();
const settledWaiters = new WeakMap<Db, Array<() => void>>();
/**
 * Groups handed to a position thread at once: the next one waits there while one commits, so the
 * thread never idles for the main thread's answer; uploads past that go in with a later group.
 */
const THREAD_GROUPS_AT_ONCE = 2;

/**
 * Moves the storing of queued positions to a thread with its own connection to the SQLite file
 * `file` (see position-thread.ts). Closing the database waits for the uploads queued and under way,
 * then stops the thread. Should the thread die, what it held fails and later uploads are stored
 * here again.
 */
export function storePositionsInBackground(
  db: Sql,
  file: string,
  onError: (message: string) => void = (message) => console.error(message),
): PositionThread {
  const thread = new PositionThread(
    file,
    { inserts: Array.from({ length: ROWS_PER_INSERT }, (_, i) => positionInsert(i + 1)) },
    onError,
  );
  threads.set(db, thread);
  const close = db.close.bind(db);
  db.close = async () => {
    await positionsSettled(db);
    threads.delete(db);
    await thread.stop();
    return close();
  };
  return thread;
}

/** The thread storing the database's positions, while there is one. */
export function positionThreadOf(db: Db): PositionThread | undefined {
  return threads.get(db);
}

/** Resolves once no upload is queued or being stored. */
function positionsSettled(db: Db): Promise<void> {
  if (!queues.get(db)?.length && !flushing.get(db)) return Promise.resolve();
  return new Promise((resolve) => {
    let waiting = settledWaiters.get(db);
    if (!waiting) settledWaiters.set(db, (waiting = []));
    waiting.push(resolve);
  });
}
/**
 * Groups a process commits at once on PostgreSQL. Past that, uploads wait for a commit to end and
 * go in with the next group: fewer, larger commits, each costing the server far less per row.
 */
const POSTGRES_GROUPS_AT_ONCE = 4;

/**
 * Stores a batch as `storePositions` does, but together with the batches other uploads queue in
 * the same turn of the event loop (on PostgreSQL, also those that came while its commits were
 * under way): one commit, so one sync of the log, for all of them. Resolves once the commit
 * holding this batch is durable; a failed commit is retried batch by batch, so one batch that
 * cannot be stored fails only its own upload.
 */
export function queuePositions(db: Db, batch: PositionArrival[]): Promise<number> {
  return new Promise((done, failed) => {
    let queue = queues.get(db);
    if (!queue) queues.set(db, (queue = []));
    queue.push({ batch, done, failed });
    scheduleFlush(db);
  });
}

function scheduleFlush(db: Db): void {
  if (scheduled.has(db) || !queues.get(db)?.length) return;
  const atOnce =
    db.engine === 'postgres'
      ? POSTGRES_GROUPS_AT_ONCE
      : threads.get(db)?.alive
        ? THREAD_GROUPS_AT_ONCE
        : Infinity;
  if ((flushing.get(db) ?? 0) >= atOnce) return;
  scheduled.add(db);
  setImmediate(() => {
    scheduled.delete(db);
    void flushPositions(db);
  });
}

async function flushPositions(db: Db): Promise<void> {
  const queue = queues.get(db) ?? [];
  queues.delete(db);
  if (queue.length === 0) return;
  flushing.set(db, (flushing.get(db) ?? 0) + 1);
  try {
    await storeQueued(db, queue);
  } finally {
    flushing.set(db, (flushing.get(db) ?? 1) - 1);
    scheduleFlush(db);
    if (!queues.get(db)?.length && !flushing.get(db)) {
      const waiting = settledWaiters.get(db) ?? [];
      settledWaiters.delete(db);
      for (const resolve of waiting) resolve();
    }
  }
}

/** The group's positions as the thread takes them: an upload's shared values once per run. */
function threadColumns(queue: readonly Pending[]): GroupColumns {
  const rows: Param[] = [];
  const runs: Param[] = [];
  const sizes: number[] = [];
  for (const { batch } of queue) {
    let run = -1;
    for (const p of batch) {
      const verified = p.verified === false ? 0 : 1;
      if (
        run < 0 ||
        runs[run + 1] !== p.session ||
        runs[run + 2] !== p.deviceId ||
        runs[run + 3] !== p.shiftId ||
        runs[run + 4] !== verified
      ) {
        run = runs.length;
        runs.push(0, p.session, p.deviceId, p.shiftId, verified);
      }
      runs[run] = (runs[run] as number) + 1;
      rows.push(p.lat, p.lng, p.accuracy, p.recordedAt, p.uuid, p.effectiveAt ?? null);
    }
    sizes.push(batch.length);
  }
  return { rows, runs, sizes };
}

async function storeOnThread(thread: PositionThread, queue: Pending[], at: string): Promise<void> {
  let results: BatchResult[];
  try {
    results = await thread.store(threadColumns(queue), at);
  } catch (error) {
    // The thread died holding the group: not one of its batches is reported stored.
    for (const p of queue) p.failed(error);
    return;
  }
  queue.forEach((p, i) => {
    const result = results[i];
    if (typeof result === 'number') p.done(result);
    else p.failed(Object.assign(new Error(result?.error ?? 'not stored'), { code: result?.code }));
  });
}

async function storeQueued(db: Db, queue: Pending[]): Promise<void> {
  const at = now();
  const thread = threads.get(db);
  if (thread?.alive) return storeOnThread(thread, queue, at);
  let counts: number[];
  try {
    counts =
      db.engine === 'postgres'
        ? await storeGroupPostgres(
            db,
            queue.map((p) => p.batch),
            at,
          )
        : await db.tx(async (q) => {
            const stored: number[] = [];
            for (const p of queue) stored.push(await insertPositions(q, p.batch, at));
            return stored;
          });
  } catch {
    // A failed statement spoils the whole transaction on PostgreSQL, so each batch is tried again
    // in a transaction of its own rather than under a savepoint.
    for (const p of queue) {
      try {
        p.done(await storePositions(db, p.batch));
      } catch (error) {
        p.failed(error);
      }
    }
    return;
  }
  queue.forEach((p, i) => p.done(counts[i] ?? 0));
}

// With no conflict target, a duplicate of either unique key (the alert's own key, or the body of an
// alert without one) stores nothing, on both engines.
const PANIC_INSERT = `INSERT INTO panic_alerts
    (session_token, user_id, device_id, shift_id, lat, lng, accuracy, fix_time, raw, received_at, idem_key,
     verified, sender)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`;

async function insertPanic(q: Queries, p: PanicArrival, at: string): Promise<number | null> {
  const row = await q.get<{ id: number }>(PANIC_INSERT, [
    p.session,
    p.userId,
    p.deviceId,
    p.shiftId,
    p.lat,
    p.lng,
    p.accuracy,
    p.fixTime,
    p.raw,
    at,
    p.key ?? null,
    p.verified === false ? 0 : 1,
    p.sender ?? null,
  ]);
  return row ? Number(row.id) : null;
}

/**
 * Stores an alert once: by its key when it has one, else by its body. The new row's id, or null when
 * the alert is stored already.
 */
export async function storePanic(db: Db, p: PanicArrival): Promise<number | null> {
  return insertPanic(db, p, now());
}

export interface PanicThrottle {
  /** Unverified alerts stored per sender within the window. */
  max: number;
  /** Start of the window (ISO). */
  since: string;
}

/**
 * Stores an alert nobody can vouch for unless its sender already has `max` such alerts stored since
 * the window's start; past that it is only counted for the sender, with its body. The new row's id,
 * null when stored already, or 'throttled'. The count and the store are one step per sender, so
 * senders posting at once (to any process) never get past the limit together.
 */
export async function storeUnverifiedPanic(
  db: Db,
  p: PanicArrival,
  throttle: PanicThrottle,
): Promise<number | null | 'throttled'> {
  const sender = p.sender ?? '';
  return db.tx(async (q) => {
    await lockInTransaction(q, `panic-sender:${sender}`);
    const at = now();
    if ((await unverifiedPanicsSince(q, sender, throttle.since)) >= throttle.max) {
      await countThrottled(q, sender, p.raw, at);
      return 'throttled';
    }
    return insertPanic(q, p, at);
  });
}

interface PanicRow extends Omit<PanicView, 'verified' | 'status' | 'phone'> {
  verified: number;
  employee: string | null;
}

const PANIC_SELECT = `SELECT p.id, p.idem_key AS key, p.received_at AS "receivedAt", u.username, u.usershowname,
    p.device_id AS deviceid, p.shift_id AS "shiftID", si.name AS "siteName", p.lat, p.lng, p.accuracy,
    p.fix_time AS "fixTime", p.verified, p.acknowledged_at AS "acknowledgedAt",
    p.acknowledged_by AS "acknowledgedBy", p.resolved_at AS "resolvedAt", p.resolved_by AS "resolvedBy",
    p.resolution_note AS "resolutionNote", e.record AS employee
  FROM panic_alerts p
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN sessions se ON se.token = p.session_token
  LEFT JOIN sites si ON si.id = se.site_id
  LEFT JOIN employee_records e ON e.user_id = p.user_id`;

/** The first phone number the employee record carries (mobile, home, other). */
function phoneOf(employee: string | null): string | null {
  if (employee === null) return null;
  try {
    const record = JSON.parse(employee) as Record<string, unknown>;
    for (const field of ['mobilephone', 'homephone', 'otherphone']) {
      const value = record[field];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  } catch {
    // An unreadable stored record gives no number; the alert is shown all the same.
  }
  return null;
}

function panicView({ verified, employee, ...row }: PanicRow): PanicView {
  const status: PanicStatus =
    row.resolvedAt !== null ? 'resolved' : row.acknowledgedAt !== null ? 'acknowledged' : 'active';
  return { ...row, verified: verified === 1, status, phone: phoneOf(employee) };
}

/** The newest 200 alerts, or the one with that id. */
export async function panicAlerts(db: Db, id?: number): Promise<PanicView[]> {
  const rows =
    id === undefined
      ? await db.all<PanicRow>(`${PANIC_SELECT} ORDER BY p.id DESC LIMIT 200`)
      : await db.all<PanicRow>(`${PANIC_SELECT} WHERE p.id = ?`, [id]);
  return rows.map(panicView);
}

/** Alerts not yet resolved, newest first. */
export async function activePanics(db: Db): Promise<PanicView[]> {
  return (
    await db.all<PanicRow>(`${PANIC_SELECT} WHERE p.resolved_at IS NULL ORDER BY p.id DESC LIMIT 500`)
  ).map(panicView);
}

/** The alert with that key, if stored. */
export async function panicByKey(db: Db, key: string): Promise<PanicView | undefined> {
  const row = await db.get<PanicRow>(`${PANIC_SELECT} WHERE p.idem_key = ?`, [key]);
  return row ? panicView(row) : undefined;
}

/** Records the first acknowledgement of an alert; later ones change nothing. The alert as it is now. */
export async function acknowledgePanic(db: Db, id: number, by: string): Promise<PanicView | undefined> {
  await db.run(
    'UPDATE panic_alerts SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL',
    [now(), by, id],
  );
  return (await panicAlerts(db, id))[0];
}

/** Resolves an alert (acknowledging it too when nobody had); a resolved one stays as it was. */
export async function resolvePanic(
  db: Db,
  id: number,
  by: string,
  note: string,
): Promise<PanicView | undefined> {
  const at = now();
  await db.run(
    `UPDATE panic_alerts SET acknowledged_at = COALESCE(acknowledged_at, ?), acknowledged_by = COALESCE(acknowledged_by, ?),
       resolved_at = ?, resolved_by = ?, resolution_note = ? WHERE id = ? AND resolved_at IS NULL`,
    [at, by, at, by, note, id],
  );
  return (await panicAlerts(db, id))[0];
}

/**
 * The guard's track from the alert on, shift or not: every position the alert's phone uploaded since
 * it was received (and from a little before, so the office sees where the guard came from).
 */
export async function panicFollow(
  db: Db,
  id: number,
): Promise<{ alert: PanicView; points: TrackPoint[] } | undefined> {
  const alert = (await panicAlerts(db, id))[0];
  if (!alert) return undefined;
  if (alert.deviceid === null) return { alert, points: [] };
  const from = new Date(Date.parse(alert.receivedAt) - FOLLOW_LEAD_MS).toISOString();
  const points = await db.all<TrackPoint>(
    `SELECT lat, lng, accuracy, recorded_at AS "recordedAt" FROM positions
     WHERE device_id = ? AND verified = 1 AND received_at >= ? ORDER BY ${AT}, id`,
    [alert.deviceid, from],
  );
  return { alert, points };
}

/** The time a stored position counts at (rows stored before it was kept have none). */
const AT = 'COALESCE(effective_at, recorded_at, received_at)';

/** How far before an alert its follow view starts. */
export const FOLLOW_LEAD_MS = 10 * 60 * 1000;

export interface TrackPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  recordedAt: string | null;
}

export async function trackOf(db: Db, shiftId: number): Promise<TrackPoint[]> {
  return db.all<TrackPoint>(
    `SELECT lat, lng, accuracy, recorded_at AS "recordedAt" FROM positions WHERE shift_id = ? AND verified = 1
     ORDER BY ${AT}, id`,
    [shiftId],
  );
}

export interface OpenShiftView {
  id: number;
  username: string;
  usershowname: string;
  siteCode: string;
  siteName: string;
  deviceid: string;
  startedAt: string;
  positions: number;
  last: TrackPoint | null;
}

export async function openShifts(db: Db): Promise<OpenShiftView[]> {
  const rows = await db.all<Omit<OpenShiftView, 'last'>>(
    `SELECT s.id, u.username, u.usershowname, si.code AS "siteCode", si.name AS "siteName",
       s.device_id AS deviceid, s.started_at AS "startedAt",
       (SELECT COUNT(*) FROM positions p WHERE p.shift_id = s.id AND p.verified = 1) AS positions
     FROM shifts s JOIN users u ON u.id = s.user_id JOIN sites si ON si.id = s.site_id
     WHERE s.ended_at IS NULL ORDER BY s.id`,
  );
  const views: OpenShiftView[] = [];
  for (const r of rows) {
    const last = await db.get<TrackPoint>(
      `SELECT lat, lng, accuracy, recorded_at AS "recordedAt" FROM positions WHERE shift_id = ? AND verified = 1
       ORDER BY ${AT} DESC, id DESC LIMIT 1`,
      [r.id],
    );
    views.push({ ...r, last: last ?? null });
  }
  return views;
}

export interface PositionRow {
  sess: string;
  deviceid: string;
  shiftID: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  recordedAt: string | null;
  receivedAt: string;
  /** False for a position kept apart: not its shift's or phone's own. */
  verified: boolean;
}

const POSITION_SELECT = `SELECT session_token AS sess, device_id AS deviceid, shift_id AS "shiftID", lat, lng,
    accuracy, recorded_at AS "recordedAt", received_at AS "receivedAt", verified FROM positions`;

/** Stored positions in arrival order, of one shift or all. */
export async function storedPositions(db: Db, shiftId?: number): Promise<PositionRow[]> {
  type Stored = Omit<PositionRow, 'verified'> & { verified: number };
  const rows =
    shiftId === undefined
      ? await db.all<Stored>(`${POSITION_SELECT} ORDER BY id`)
      : await db.all<Stored>(`${POSITION_SELECT} WHERE shift_id = ? ORDER BY id`, [shiftId]);
  return rows.map((r) => ({ ...r, verified: r.verified === 1 }));
}

/** Keeps an upload that cannot be stored as positions, whole and with the reason. */
export async function setAsideUpload(
  db: Db,
  raw: string,
  reason: string,
  sender: string | null,
): Promise<void> {
  await db.run('INSERT INTO location_uploads_aside (raw, reason, sender, received_at) VALUES (?, ?, ?, ?)', [
    raw,
    reason,
    sender,
    now(),
  ]);
}

/** Uploads set aside, newest first. */
export async function uploadsAside(
  db: Db,
): Promise<Array<{ raw: string; reason: string; sender: string | null; receivedAt: string }>> {
  return db.all(
    'SELECT raw, reason, sender, received_at AS "receivedAt" FROM location_uploads_aside ORDER BY id DESC LIMIT 200',
  );
}

/** Unverified alerts stored from this sender since the time (ISO). */
export async function unverifiedPanicsSince(db: Db, sender: string, since: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM panic_alerts WHERE verified = 0 AND sender = ? AND received_at >= ?',
    [sender, since],
  );
  return row?.n ?? 0;
}

async function countThrottled(q: Queries, sender: string, raw: string, at: string): Promise<void> {
  await q.run(
    `INSERT INTO panic_throttled (sender, count, first_at, last_at, last_raw) VALUES (?, 1, ?, ?, ?)
     ON CONFLICT (sender) DO UPDATE SET count = panic_throttled.count + 1, last_at = excluded.last_at,
       last_raw = excluded.last_raw`,
    [sender, at, at, raw],
  );
}

/** Counts an unverified alert that the throttle did not store, with the latest one's body. */
export async function countThrottledPanic(db: Db, sender: string, raw: string): Promise<void> {
  await countThrottled(db, sender, raw, now());
}

/** Per sender, the unverified alerts the throttle counted without storing them. */
export async function throttledPanics(
  db: Db,
): Promise<Array<{ sender: string; count: number; firstAt: string; lastAt: string; lastRaw: string }>> {
  return db.all(
    `SELECT sender, count, first_at AS "firstAt", last_at AS "lastAt", last_raw AS "lastRaw" FROM panic_throttled
     ORDER BY last_at DESC`,
  );
}
