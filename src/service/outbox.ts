// The outbox: everything a user reports is written to `pediente31` first and posted from there,
// oldest first and one record at a time, so nothing is lost where the signal is weak.
import type { ConfigContext } from '../core/context';
import { PEDIENTE31 } from '../core/localdb';
import type { SqlRow } from '../platform/types';
import type { OutboxKind, OutboxPayloads } from './catalogue';

export interface Outbox {
  /**
   * Writes one record of the kind: the payload (extended in place with `_appVersion` and
   * `_location`) with the session, device ID and time of writing, then restarts the outbox timer.
   * Resolves once the row is committed; a null payload writes nothing. On a database failure the
   * app reloads and the promise never settles.
   */
  insertDB<K extends OutboxKind>(kind: K, payload: OutboxPayloads[K] | null): Promise<void>;
  /** One sending pass: posts the oldest record unless a record is already in flight. */
  processDB(): Promise<void>;
  /** Deletes the record and clears the uploading flag; a failure reloads the app. */
  deleteDB(id: number): Promise<void>;
  /** Restarts the outbox timer: one pass at once, then one every 2000 ms. */
  timerUpdate(): void;
  /** Sets the uploading flag; start-up and resume clear it, which releases a paused sender. */
  setUploading(uploading: boolean): void;
  /** Whether the uploading flag is set. */
  isUploading(): boolean;
  /** The number of records waiting when the latest pass began (the one in flight included); 0 at first. */
  pendingCount(): number;
  /** Whether the processing indicator (`procesando`) is on: a record has been posted and not settled. */
  isProcessing(): boolean;
}

export const OUTBOX_PERIOD_MS = 2000;

const INSERT_RECORD = 'INSERT INTO pediente31 (tipo, datos, sess, deviceid, fecha) VALUES (?, ?, ?, ?, ?)';
const COUNT_RECORDS = 'SELECT COUNT(*) AS n FROM pediente31';
const SELECT_OLDEST = 'SELECT id, tipo, datos, sess, deviceid, fecha FROM pediente31 ORDER BY id ASC LIMIT 1';
const DELETE_RECORD = 'DELETE FROM pediente31 WHERE id = ?';

/**
 * The service accepts a record by answering 1: the answer text read as a whole number from its
 * beginning (leading white space skipped, stopping at the first non-digit). A JSON answer never is.
 */
export function isAccepted(body: unknown): boolean {
  const text = typeof body === 'number' ? String(body) : body;
  if (typeof text !== 'string') return false;
  const digits = /^\s*(\d+)/.exec(text);
  return digits !== null && Number(digits[1]) === 1;
}

export function createOutbox(ctx: ConfigContext): Outbox {
  let uploading = false;
  let pending = 0;
  let procesando = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  // The id of the record whose post is still open (or whose delete has not completed). Resume and
  // start-up clear the uploading flag without looking at open requests, so the flag alone cannot
  // stop a second copy of the same record going out; this can.
  let inFlight: number | null = null;

  const never = (): Promise<never> => new Promise<never>(() => undefined);

  function setProcessing(on: boolean): void {
    if (procesando === on) return;
    procesando = on;
    ctx.bus.emit('procesando:updated', on);
  }

  async function insertDB<K extends OutboxKind>(kind: K, payload: OutboxPayloads[K] | null): Promise<void> {
    const db = await ctx.config.db();
    try {
      await db.transaction([{ sql: PEDIENTE31 }]);
    } catch (e) {
      console.error('creating the outbox table failed', e);
      ctx.config.dbFailed();
      return never();
    }
    if (payload === null) return;
    ctx.config.getUser();
    const record = payload as OutboxPayloads[K] & Record<string, unknown>;
    record._appVersion = ctx.config.getAppVersion();
    record._location = ctx.config.getLastLocation();
    const own = record._sess;
    const sess = typeof own === 'string' && own !== '' ? own : ctx.config.getSess();
    try {
      await db.transaction([
        {
          sql: INSERT_RECORD,
          params: [kind, JSON.stringify(record), sess, ctx.config.getDeviceID(), Date.now()],
        },
      ]);
    } catch (e) {
      console.error(`writing a ${kind} record failed`, e);
      ctx.config.dbFailed();
      return never();
    }
    timerUpdate();
  }

  async function processDB(): Promise<void> {
    if (uploading) return;
    uploading = true;
    let oldest: SqlRow | undefined;
    try {
      const db = await ctx.config.db();
      const [count, select] = await db.transaction([{ sql: COUNT_RECORDS }, { sql: SELECT_OLDEST }]);
      pending = Number(count.rows[0]?.n ?? 0);
      oldest = select.rows[0];
    } catch (e) {
      console.error('reading the outbox failed', e);
      uploading = false;
      ctx.config.dbFailed();
      return;
    }
    if (!oldest) {
      uploading = false;
      return;
    }
    // A post still open (after a resume cleared the flag) settles by the rules below; the flag
    // stays set until then, as if the resume had not happened.
    if (inFlight !== null) return;
    await send(oldest, pending);
  }

  async function send(row: SqlRow, passCount: number): Promise<void> {
    const id = Number(row.id);
    const kind = String(row.tipo) as OutboxKind;
    let payload: unknown;
    try {
      payload = JSON.parse(String(row.datos));
    } catch (e) {
      // Only insertDB writes `datos`; a damaged row is kept and tried again, never posted as garbage.
      console.error(`outbox record ${id} holds no valid JSON`, e);
      uploading = false;
      return;
    }
    const body = {
      ...(typeof payload === 'object' && payload !== null ? payload : {}),
      _sess: row.sess,
      _deviceid: row.deviceid,
      _fecha: row.fecha,
      _id: row.id,
      _version: ctx.config.getAppVersion(),
    };
    inFlight = id;
    setProcessing(true);
    let answer: Awaited<ReturnType<typeof ctx.config.request.postRecord>>;
    try {
      answer = await ctx.config.request.postRecord(kind, body);
    } catch (e) {
      console.error(`posting outbox record ${id} failed`, e);
      answer = { ok: false, status: null, body: undefined };
    }
    if (!answer.ok) {
      inFlight = null;
      setProcessing(false);
      uploading = false;
      return;
    }
    if (!isAccepted(answer.body)) {
      // The service took the record but did not store it: keep it and pause the sender (flag and
      // indicator stay) until a resume or a start clears the flag; then the same record goes again.
      inFlight = null;
      return;
    }
    const deleted = deleteDB(id).finally(() => {
      if (inFlight === id) inFlight = null;
    });
    setProcessing(false);
    uploading = false;
    if (passCount === 1) void ctx.config.verifyClockOut('processDB');
    await deleted;
  }

  async function deleteDB(id: number): Promise<void> {
    try {
      const db = await ctx.config.db();
      await db.transaction([{ sql: DELETE_RECORD, params: [id] }]);
    } catch (e) {
      console.error(`deleting outbox record ${id} failed`, e);
      uploading = false;
      ctx.config.dbFailed();
      return;
    }
    uploading = false;
  }

  function tick(): void {
    void processDB();
    ctx.config.refreshDeviceFlags();
  }

  function timerUpdate(): void {
    if (timer !== null) clearInterval(timer);
    timer = setInterval(tick, OUTBOX_PERIOD_MS);
    tick();
  }

  return {
    insertDB,
    processDB,
    deleteDB,
    timerUpdate,
    setUploading: (on) => {
      uploading = on;
    },
    isUploading: () => uploading,
    pendingCount: () => pending,
    isProcessing: () => procesando,
  };
}
