/*
 * Runs the device info controller on a booted test config, with a fake shell that records
 * clock-outs and a clock the test chooses. A test queues the popup's answer, calls reset or
 * recover, then reads what reached the shell and which popups and alerts were shown. The values
 * the screen shows must be stored before the controller enters, since it reads them once at that
 * point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import { DeviceInfoCtrl, expectedCode, INVALID_CODE, RECOVER_DELAY_MS } from './DeviceInfoCtrl';

const USER = {
  userclientname: 'Harbor Point HOA',
  usershowname: 'John Carter',
  deviceSiteName: 'Harbor <b>Point</b>',
  deviceSiteCode: '10000001',
  CODIGO_EMPLOYEE_KEY: 'E1001',
};

async function screen(day: Date | (() => Date)) {
  const b = bootConfig();
  b.platform.kv.setItem('deviceid', '70000001');
  b.platform.kv.setItem('appversion', '3.1.0 2026-12-01 09:30');
  b.platform.kv.setItem('uniqueDeviceID', 'uuid-test-0001');
  b.platform.kv.setItem('user', JSON.stringify(USER));
  await b.config.openDB();
  const shell = { gotoChangeSite: vi.fn(), clockOut: vi.fn(async () => undefined) };
  // A function is passed on as it is, so a test can move the clock between entry and the code
  // check; a plain date stays fixed.
  const ctrl = new DeviceInfoCtrl({ ...b, shell, now: typeof day === 'function' ? day : () => day });
  await ctrl.enter();
  return { ...b, ctrl, shell };
}

// Without this, the faked timers and date of one test would carry over into the next.
afterEach(() => vi.useRealTimers());

describe('the expected access code', () => {
  // The day comes first without padding: 1 and 70000001 give 170000001. The times lie five minutes
  // from midnight because the local day counts, and near midnight the UTC day can be another one.
  it.each([
    { date: new Date(2026, 11, 1, 0, 5), code: '170000001' },
    { date: new Date(2026, 11, 31, 23, 55), code: '3170000001' },
  ])('on $date is $code', ({ date, code }) => {
    expect(expectedCode(date, '70000001')).toBe(code);
  });
});

describe('the device info screen', () => {
  it('shows the nine lines read at entry', async () => {
    const { ctrl } = await screen(new Date(2026, 11, 23));
    expect(ctrl.lines.map((l) => `${l.label} ${l.value}`)).toEqual([
      '1] Client Name: Harbor Point HOA',
      '2] Current User: John Carter',
      '3] Device ID: 70000001',
      '4] Current Site: Harbor <b>Point</b>',
      '5] Site code: 10000001',
      '6] Employee code: E1001',
      '7] Device OS: android 14',
      '8] App Version: 3.1.0 2026-12-01 09:30',
      '9] Device UUID: uuid-test-0001',
    ]);
    expect(ctrl.canSiteChange).toBe(true);
  });

  // The entry must equal the code as a string, so a space or a leading zero is refused: on the 5th
  // the code is 570000001 and not 0570000001.
  it.each([
    { entry: '2370000001', accepted: true },
    { entry: '2270000001', accepted: false },
    { entry: '23 70000001', accepted: false },
    { entry: '0570000001', accepted: false, day: 5 },
    { entry: '570000001', accepted: true, day: 5 },
  ])('reset with $entry: accepted $accepted', async ({ entry, accepted, day = 23 }) => {
    // The spy starts before the screen is built, so it also catches what boot and entry log.
    const log = vi.spyOn(console, 'log');
    const { ctrl, ui, shell } = await screen(new Date(2026, 11, day, 10));
    ui.promptAnswers = [{ code: entry }];
    await ctrl.resetDevice();
    const prompt = ui.events.find((e) => e.kind === 'prompt');
    expect(prompt).toMatchObject({
      title: 'Please enter secret code',
      buttons: ['Cancel', 'DELETE'],
      opts: { subTitle: 'This Code is provided By KORVA', requireEntry: true, strongOk: true },
      fields: [{ name: 'code', inputmode: 'numeric' }],
    });
    // The argument 1 is what makes this clock-out drop the device ID as well.
    expect(shell.clockOut.mock.calls).toEqual(accepted ? [[1]] : []);
    expect(ui.events.filter((e) => e.kind === 'systemAlert')).toEqual(
      accepted ? [] : [{ kind: 'systemAlert', text: INVALID_CODE + entry }],
    );
    // The code itself is never logged.
    expect(JSON.stringify(log.mock.calls)).not.toContain(expectedCode(new Date(2026, 11, day), '70000001'));
  });

  it('does nothing on "Cancel"', async () => {
    const { ctrl, ui, shell } = await screen(new Date(2026, 11, 23));
    ui.promptAnswers = [null];
    await ctrl.recoverDevice();
    expect(shell.clockOut).not.toHaveBeenCalled();
    expect(ui.events.map((e) => e.kind)).toEqual(['prompt']);
  });

  it('recovers the device list 10000 ms after an accepted recover code, whatever the clock-out did', async () => {
    // Faked before the recover call, because a timeout set on the real clock would not move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 10));
    const { ctrl, ui, shell, config } = await screen(new Date());
    const recover = vi.spyOn(config, 'recoverRemoteDevice').mockResolvedValue();
    ui.promptAnswers = [{ code: '2370000001' }];
    // The clock-out's own confirmation was answered "NO": it ends without doing anything.
    await ctrl.recoverDevice();
    // One call with no arguments: recovering must not pass the 1 that reset passes.
    expect(shell.clockOut.mock.calls).toEqual([[]]);
    // The timeout is set before the clock-out is awaited, so nothing has run at 9999 ms and the
    // fetch comes at 10000.
    await vi.advanceTimersByTimeAsync(RECOVER_DELAY_MS - 1);
    expect(recover).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(recover).toHaveBeenCalledTimes(1);
  });

  it('refuses after midnight the code of the day before', async () => {
    // The screen opens on the 23rd and the popup is answered on the 24th. The clock is read after
    // the answer, so the code is by then 2470000001.
    let now = new Date(2026, 11, 23, 23, 59);
    const { ctrl, ui, shell } = await screen(() => now);
    now = new Date(2026, 11, 24, 0, 1);
    ui.promptAnswers = [{ code: '2370000001' }];
    await ctrl.recoverDevice();
    await settle();
    expect(shell.clockOut).not.toHaveBeenCalled();
  });
});
