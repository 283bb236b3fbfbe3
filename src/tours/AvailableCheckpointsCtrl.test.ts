/*
 * Runs the checkpoint list controller on a booted config with fake storage and HTTP. Where a test
 * needs data, it is stored before enter(), which reads it once to build the rows. Scan times come
 * from the stored round and the waiting flag from the outbox, asked last, so the round test awaits
 * enter().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { AvailableCheckpointsCtrl, scanLine } from './AvailableCheckpointsCtrl';
import { clearRound, noteScan, ROUND_KEY } from './round';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the checkpoint list', () => {
  it('runs the forced clock-out check, then lists the stored checkpoints in order without b', async () => {
    const b = bootConfig();
    const { kv, http } = b.platform;
    kv.setItem('sess', 'S-1');
    kv.setItem(
      'user',
      JSON.stringify({ deviceSiteName: 'Harbor Point', shiftID: 'SH-1', program: 'SECURITY' }),
    );
    // The entries cover the mapping: CP-1 has a b that must not reach its row, CP-2 keeps its
    // markup as stored, and the entry without qr gives no row, so two rows remain.
    kv.setItem(
      'checkpoints',
      JSON.stringify([
        { qr: { a: 'CP-1', b: '04a2', d: '<b>Lobby</b>', o: '', l: '' } },
        { qr: { a: 'CP-2', d: 'Pool', o: 'Lock <b>it</b>', l: 'North<br>side' } },
        { nothing: true },
      ]),
    );
    http.answer('checkForceClockOut', 'OK');
    b.config.getUser();
    const ctrl = new AvailableCheckpointsCtrl(b);
    ctrl.enter();
    // enter() was not awaited; advancing by 0 ms lets pending promises run, so the clock-out
    // request has reached the fake HTTP before its body is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.bodies('checkForceClockOut')).toMatchObject([
      { from: 'AvailableCheckpointsCtrl', sid: 'SH-1' },
    ]);
    expect(ctrl.title).toBe('Harbor Point');
    expect(ctrl.rows).toEqual([
      {
        code: 'CP-1',
        description: '<b>Lobby</b>',
        location: '',
        instructions: '',
        scannedAt: null,
        isWaiting: false,
      },
      {
        code: 'CP-2',
        description: 'Pool',
        location: 'North<br>side',
        instructions: 'Lock <b>it</b>',
        scannedAt: null,
        isWaiting: false,
      },
    ]);
  });

  it('an absent list shows no items', () => {
    const b = bootConfig();
    const ctrl = new AvailableCheckpointsCtrl(b);
    ctrl.enter();
    expect(ctrl.rows).toEqual([]);
  });
});

describe('the round on the checkpoint list', () => {
  it("shows this shift's scans with their time, which still wait to send, and how many are done", async () => {
    const b = bootConfig();
    const { kv } = b.platform;
    kv.setItem(
      'user',
      JSON.stringify({ deviceSiteName: 'Harbor Point', shiftID: 'SH-1', program: 'SECURITY' }),
    );
    kv.setItem(
      'checkpoints',
      JSON.stringify(['CP-1', 'CP-2', 'CP-3'].map((a) => ({ qr: { a, d: a, o: '', l: '' } }))),
    );
    b.config.getUser();
    // A scan of an earlier shift on this phone is no part of this round.
    kv.setItem(ROUND_KEY, JSON.stringify({ shiftID: 'SH-0', scans: { 'CP-3': 1 } }));
    // Built from local date parts because scanLine formats in local time: 21:07 reads 09:07 PM in
    // whatever zone the test runs.
    const sentAt = new Date(2026, 0, 5, 21, 7).getTime();
    const waitingAt = new Date(2026, 0, 5, 21, 40).getTime();
    noteScan(b.config, 'CP-1', sentAt);
    // Only CP-2 gets an outbox record, so of the two scanned rows it alone is shown as waiting.
    await b.config.insertDB('tour', {
      shiftID: 'SH-1',
      qr: 'CP-2',
      tipo: 'qr',
      deviceSiteCode: '1',
      location: {},
    } as never);
    noteScan(b.config, 'CP-2', waitingAt);

    const ctrl = new AvailableCheckpointsCtrl(b);
    await ctrl.enter();
    expect(ctrl.rows.map((r) => [r.code, r.scannedAt, r.isWaiting])).toEqual([
      ['CP-1', sentAt, false],
      ['CP-2', waitingAt, true],
      ['CP-3', null, false],
    ]);
    expect(ctrl.rows.map(scanLine)).toEqual([
      'Scanned at 09:07 PM',
      'Scanned at 09:40 PM, waiting to send',
      null,
    ]);
    expect(ctrl.progress).toBe('2 of 3 done');

    // Clearing the round takes the scan times away, and a row without one counts neither as done
    // nor as waiting, whatever the outbox holds.
    clearRound(b.config);
    await ctrl.enter();
    expect(ctrl.progress).toBe('0 of 3 done');
  });
});
