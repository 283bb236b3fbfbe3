/*
 * Checks what becomes of records that reach the server after their session has ended. They are
 * answered 1 and kept, but one written well outside the session's life, or one that would add a
 * checkpoint, is stored with a reason in refused. Tests end a session with endedSession, post a
 * body from record with a chosen _fecha, and read the outcome through stored. The last test shows
 * that a live session's dates are not judged.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxKind } from '../../src/service/catalogue';
import { HERE, clockIn, login, makeApp, operator, post } from './helpers';

type App = Awaited<ReturnType<typeof makeApp>>;
type Stored = { kind: string; id: number; refused: string | null };

const MINUTE = 60_000;

function record(kind: OutboxKind, sess: string, id: number, fecha: number) {
  // Typed by OutboxKind, so a newly added kind fails to compile until it has a payload here.
  const payload: Record<OutboxKind, Record<string, unknown>> = {
    tour: { shiftID: '1', qr: 'CP-1001', tipo: 'qr', deviceSiteCode: '10000001', location: HERE },
    addCheckpoint: {
      scanned: '04ffeeddccbbaa',
      description: 'Roof hatch',
      cplocation: '',
      instructions: '',
      deviceSiteCode: '10000001',
      location: HERE,
    },
    addIncident: { incident: {}, deviceSiteCode: '10000001', shiftID: '1', location: HERE },
    shift: { shiftID: '1', report: '', deviceSiteCode: '10000001', location: HERE },
    manager: { shiftID: '1', report: '', deviceSiteCode: '10000001', location: HERE },
    internalissue: { shiftID: '1', report: '', deviceSiteCode: '10000001' },
    forceClockOutReceived: { shiftID: '1', deviceSiteCode: '10000001', location: HERE },
  };
  return {
    ...payload[kind],
    _sess: sess,
    _deviceid: '70000001',
    _fecha: fecha,
    _id: id,
    _version: '0.0.70',
  };
}

const stored = async (app: App): Promise<Stored[]> =>
  ((await operator(app, 'GET', 'records')).json() as Stored[]).map(({ kind, id, refused }) => ({
    kind,
    id,
    refused,
  }));

/** A supervisor's session, opened and clocked out just now. */
async function endedSession(app: App): Promise<{ sess: string; began: number; ended: number }> {
  // Read before the login, as ended is read after the clock-out, so the session's real life lies
  // between the two. The few milliseconds of difference vanish beside offsets of several minutes.
  const began = Date.now();
  const sess = await login(app, 'supervisor');
  await clockIn(app, 'supervisor', sess);
  await post(app, 'clockOut', { _sess: sess, location: HERE, _deviceid: '70000001' });
  return { sess, began, ended: Date.now() };
}

describe('records of an ended session', () => {
  it.each([
    { when: 'during its life', kind: 'tour', at: 'during', refused: null },
    { when: 'a few minutes after its end (clock skew)', kind: 'tour', at: 'end+4', refused: null },
    { when: 'well after its end', kind: 'tour', at: 'end+10', refused: 'written after its session ended' },
    {
      when: 'well before it began',
      kind: 'addIncident',
      at: 'begin-10',
      refused: 'written before its session began',
    },
    {
      when: 'an hour after a remote clock-out, acknowledging it',
      kind: 'forceClockOutReceived',
      at: 'end+60',
      refused: null,
    },
  ] as const)(
    'a $kind written $when is answered 1 and kept, refused: $refused',
    async ({ kind, at, refused }) => {
      const app = await makeApp();
      const { sess, began, ended } = await endedSession(app);
      // The tolerance after the end lies between the two tested offsets: 4 minutes late is
      // accepted, 10 minutes late is flagged. The acknowledgement of a remote clock-out is exempt,
      // passing even at 60 minutes.
      const fecha = {
        during: began + 1,
        'end+4': ended + 4 * MINUTE,
        'end+10': ended + 10 * MINUTE,
        'begin-10': began - 10 * MINUTE,
        'end+60': ended + 60 * MINUTE,
      }[at];
      const response = await post(app, kind, record(kind, sess, 1, fecha));
      // The phone gets the same answer whether or not the record is flagged; the reason shows only
      // in the stored record.
      expect([response.statusCode, response.body]).toEqual([200, '1']);
      expect(await stored(app)).toEqual([{ kind, id: 1, refused }]);
    },
  );

  it('adds no checkpoint from a session that has ended, keeps the record flagged, and takes a repeat quietly', async () => {
    const app = await makeApp();
    const listed = async () =>
      ((await operator(app, 'GET', 'checkpoints?site=10000001')).json() as unknown[]).length;
    const { sess, began } = await endedSession(app);
    const before = await listed();
    // Both rounds send the same device, id and time, so the second is a repeat: it is answered 1
    // and leaves a single record.
    for (let i = 0; i < 2; i++) {
      expect((await post(app, 'addCheckpoint', record('addCheckpoint', sess, 4, began + 1))).body).toBe('1');
    }
    // The time of writing lay within the session's life, so it is the ended session alone that
    // keeps the checkpoint off the list.
    expect(await listed()).toBe(before);
    expect(await stored(app)).toEqual([
      { kind: 'addCheckpoint', id: 4, refused: 'a checkpoint from a session that has ended' },
    ]);

    // The same supervisor, logged in again, still adds checkpoints.
    const live = await login(app, 'supervisor');
    await post(app, 'addCheckpoint', record('addCheckpoint', live, 5, Date.now()));
    expect(await listed()).toBe(before + 1);
  });

  it('takes a live session’s records whatever their date, as before', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // A _fecha of 1_000 is one second into 1970, long before this session began, yet nothing is
    // flagged while the session is live.
    expect((await post(app, 'tour', record('tour', sess, 2, 1_000))).body).toBe('1');
    expect(await stored(app)).toEqual([{ kind: 'tour', id: 2, refused: null }]);
  });
});
