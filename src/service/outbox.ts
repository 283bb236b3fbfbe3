// The outbox: everything a user reports is written to `pediente31` first and posted from there,
// oldest first and one record at a time, so nothing is lost where the signal is weak.
import type { ConfigContext } from '../core/context';
import { PEDIENTE31 } from '../core/localdb';
import type { SqlResult, SqlRow } from '../platform/types';
import type { OutboxKind, OutboxPayloads } from './catalogue';
import type { ServiceAnswer } from './request';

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
  /**
   * The number of records set aside (never to be sent: their text does not parse or their kind
   * is unknown) when the latest pass began; they are kept on the phone and not counted as pending.
   */
  setAsideCount(): number;
}

export const OUTBOX_PERIOD_MS = 2000;

const INSERT_RECORD = 'INSERT INTO pediente31 (tipo, datos, sess, deviceid, fecha) VALUES (?, ?, ?, ?, ?)';
const COUNT_RECORDS = 'SELECT COUNT(*) AS n FROM pediente31';
const COUNT_SET_ASIDE = 'SELECT COUNT(*) AS n FROM pediente31_setaside';
const SELECT_OLDEST = 'SELECT id, tipo, datos, sess, deviceid, fecha FROM pediente31 ORDER BY id ASC LIMIT 1';
const SELECT_OLDEST_ID = 'SELECT id FROM pediente31 ORDER BY id ASC LIMIT 1';
const DELETE_RECORD = 'DELETE FROM pediente31 WHERE id = ?';
const SET_ASIDE = [
  'INSERT INTO pediente31_setaside (id, tipo, datos, sess, deviceid, fecha, reason, setAsideAt) ' +
    'SELECT id, tipo, datos, sess, deviceid, fecha, ?, ? FROM pediente31 WHERE id = ?',
  DELETE_RECORD,
];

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

const countOf = (result: SqlResult | undefined): number => Number(result?.rows[0]?.n ?? 0);

/** Marks a post under way whose record the page has not been told yet. */
const POST_STARTING = -1;

export function createOutbox(ctx: ConfigContext): Outbox {
  let uploading = false;
  let pending = 0;
  let setAside = 0;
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

  function readFailed(e: unknown): void {
    console.error('reading the outbox failed', e);
    inFlight = null;
    uploading = false;
    ctx.config.dbFailed();
  }

  async function processDB(): Promise<void> {
    if (uploading) return;
    uploading = true;
    const db = await ctx.config.db();
    // A post still open (after a resume cleared the flag) settles by the rules below; the flag
    // stays set until then, as if the resume had not happened.
    if (inFlight !== null) {
      let oldest: SqlRow | undefined;
      try {
        const [count, aside, select] = await db.transaction([
          { sql: COUNT_RECORDS },
          { sql: COUNT_SET_ASIDE },
          { sql: SELECT_OLDEST_ID },
        ]);
        pending = countOf(count);
        setAside = countOf(aside);
        oldest = select.rows[0];
      } catch (e) {
        readFailed(e);
        return;
      }
      if (!oldest) uploading = false;
      return;
    }
    inFlight = POST_STARTING;
    let id = POST_STARTING;
    let sent: Awaited<ReturnType<typeof ctx.config.request.postStoredRecord>>;
    try {
      // The record is read, and posted, where the database lives: a record with photos is
      // megabytes of text that would stall this thread.
      sent = await ctx.config.request.postStoredRecord(db, {
        read: [{ sql: COUNT_RECORDS }, { sql: COUNT_SET_ASIDE }, { sql: SELECT_OLDEST }],
        fields: [
          ['_sess', { column: 'sess' }],
          ['_deviceid', { column: 'deviceid' }],
          ['_fecha', { column: 'fecha' }],
          ['_id', { column: 'id' }],
          ['_version', { value: ctx.config.getAppVersion() }],
        ],
        onPost(results) {
          pending = countOf(results[0]);
          setAside = countOf(results[1]);
          id = Number(results[2]?.rows[0]?.id);
          inFlight = id;
          setProcessing(true);
        },
      });
    } catch (e) {
      readFailed(e);
      return;
    }
    const [count, aside, select] = sent.results;
    pending = countOf(count);
    setAside = countOf(aside);
    const { answer } = sent;
    if ('none' in answer) {
      inFlight = null;
      uploading = false;
      return;
    }
    if ('unsendable' in answer) {
      inFlight = null;
      await setRecordAside(Number(select?.rows[0]?.id), answer.unsendable);
      return;
    }
    await settle(id, answer, pending);
  }

  /** Moves a record that can never be posted out of the way, and goes on with the next one. */
  async function setRecordAside(id: number, reason: string): Promise<void> {
    console.error(`outbox record ${id} cannot be sent (${reason}); it is set aside`);
    try {
      const db = await ctx.config.db();
      await db.transaction(
        SET_ASIDE.map((sql, i) => ({ sql, params: i === 0 ? [reason, Date.now(), id] : [id] })),
      );
    } catch (e) {
      console.error(`setting outbox record ${id} aside failed`, e);
      uploading = false;
      ctx.config.dbFailed();
      return;
    }
    pending = Math.max(0, pending - 1);
    setAside += 1;
    uploading = false;
    await processDB();
  }

  async function settle(id: number, answer: ServiceAnswer<unknown>, passCount: number): Promise<void> {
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
    setAsideCount: () => setAside,
  };
}
