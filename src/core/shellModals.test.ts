/*
 * Drives the shell controller on the services from bootConfig and checks what it does at start, on
 * screen entries and when a person acts early. Every test builds its own shell through
 * reactiveShell, which prepares two HTTP answers and collects the screen-entry listeners, so that
 * enter() can play a navigation. Two tests pass a first-screen promise they resolve themselves,
 * which lets them look at the shell before and after that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { bootConfig, settle } from '../../test/boot';
import { AppCtrl } from './AppCtrl';
import type { StateName } from './nav';

// Restoring here rather than in the test keeps the fixed date from leaking into later tests when
// an assertion fails.
afterEach(() => vi.useRealTimers());

function reactiveShell(afterFirstScreen?: () => Promise<void>) {
  const booted = bootConfig();
  const entries: Array<(state: StateName) => void> = [];
  booted.platform.http.answer('getVersion', '0.0.70');
  booted.platform.http.answer('checkForceClockOut', 'OK');
  // The answers above are in place before the controller exists. The first-screen hook is spread
  // in only when given, so otherwise the option is absent, not undefined.
  const shell = reactive(
    new AppCtrl({
      ...booted,
      onScreenEntry: (fn) => {
        entries.push(fn);
        return () => undefined;
      },
      ...(afterFirstScreen ? { afterFirstScreen } : {}),
    }),
  ) as AppCtrl;
  return { shell, booted, enter: () => entries.forEach((fn) => fn('app.home')) };
}

describe('the shell and its modals', () => {
  it('turns the holiday flag on for the screen shown at start, once', async () => {
    // Faking Date alone leaves timers and promises real, so the awaits below still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 3 September 2026, 8:00 local time.
    vi.setSystemTime(new Date(2026, 8, 3, 8));
    const { shell, booted, enter } = reactiveShell();
    const raised = vi.fn();
    // Subscribed before ready(), so the one call expected below covers the start and both entries
    // together.
    booted.bus.on('festivo:updated', raised);
    await shell.ready();
    expect(shell.festivo).toBe(true);
    enter();
    enter();
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it('holds one employee form: "Update" opens it and the record loads into it', async () => {
    const { shell, booted } = reactiveShell();
    await shell.ready();
    // Kept to prove by identity that the update fills this form instead of creating another.
    const form = shell.employeeForm;
    // The HTTP answer below has no employee key, so the E1004 expected in the record is that of
    // this stored user.
    booted.platform.kv.setItem('user', JSON.stringify({ CODIGO_EMPLOYEE_KEY: 'E1004' }));
    booted.platform.http.answer('getEmployeeData', { expire: [], mustUpdateEmployee: 'Yes', name: 'Rita' });
    booted.ui.answers = [true];
    booted.config.setEmployeeData();
    await settle();
    expect(shell.employeeFormOpen).toBe(true);
    expect(shell.employeeForm).toBe(form);
    expect(shell.employeeForm?.record).toMatchObject({ name: 'Rita', CODIGO_EMPLOYEE_KEY: 'E1004' });
    shell.employeeFormClosed();
    expect(shell.employeeFormOpen).toBe(false);
  });

  it('builds the modal pages after the first screen, unless the panic tile or the form is asked for sooner', async () => {
    let shown = (): void => undefined;
    // A promise's executor runs synchronously, so from here on shown() is the real resolver and
    // not the placeholder.
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const { shell, booted } = reactiveShell(() => firstScreen);
    // Kept and not awaited: the first screen is still open, so waiting here could hang the test.
    const ready = shell.ready();
    await settle();
    expect(shell.modalsMounted).toBe(false);
    expect(shell.employeeForm).toBeNull();
    // The navigation bar's back button waits for the same moment on a screen with no way back.
    expect(shell.screenShown).toBe(false);

    // "Update" before the form's code has loaded: the form opens once it has.
    booted.platform.kv.setItem('user', JSON.stringify({ CODIGO_EMPLOYEE_KEY: 'E1004' }));
    booted.platform.http.answer('getEmployeeData', { expire: [], mustUpdateEmployee: 'Yes', name: 'Rita' });
    booted.ui.answers = [true];
    booted.config.setEmployeeData();
    shell.panicButton();
    // Checked without an await: the panic tile must mount the modals and open its own within the
    // call.
    expect(shell.modalsMounted).toBe(true);
    expect(shell.panic.isOpen).toBe(true);
    await settle();
    // The mounted modals alone do not open the form; the request stays pending until the first
    // screen is shown.
    expect(shell.employeeFormOpen).toBe(false);

    shown();
    await ready;
    await settle();
    expect(shell.screenShown).toBe(true);
    expect(shell.employeeFormOpen).toBe(true);
    expect(shell.employeeForm?.record).toMatchObject({ name: 'Rita' });
  });

  it('takes a clock-in tap made before the first screen is shown, and asks once the handlers are in', async () => {
    let shown = (): void => undefined;
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const { shell, booted } = reactiveShell(() => firstScreen);
    const ready = shell.ready();
    // Answering no ends the clock-in after its question, which is all this test looks at.
    booted.ui.answers = [false];
    const tap = shell.clockIn();
    await settle();
    // The tap is held, not dropped: no question yet, and exactly one after the start completes.
    expect(booted.ui.events.filter((e) => e.kind === 'confirm')).toEqual([]);
    shown();
    await ready;
    await tap;
    expect(booted.ui.events.filter((e) => e.kind === 'confirm')).toHaveLength(1);
  });
});
