import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { AvailableCheckpointsCtrl } from './AvailableCheckpointsCtrl';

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
    await vi.advanceTimersByTimeAsync(0);
    expect(http.bodies('checkForceClockOut')).toMatchObject([
      { from: 'AvailableCheckpointsCtrl', sid: 'SH-1' },
    ]);
    expect(ctrl.title).toBe('Harbor Point');
    expect(ctrl.rows).toEqual([
      { code: 'CP-1', description: '<b>Lobby</b>', location: '', instructions: '' },
      { code: 'CP-2', description: 'Pool', location: 'North<br>side', instructions: 'Lock <b>it</b>' },
    ]);
  });

  it('an absent list shows no items', () => {
    const b = bootConfig();
    const ctrl = new AvailableCheckpointsCtrl(b);
    ctrl.enter();
    expect(ctrl.rows).toEqual([]);
  });
});
