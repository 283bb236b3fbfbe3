import { describe, expect, it } from 'vitest';
import { FakeUi } from '../../../test/fakes/ui';
import { offerUpdates } from './install';

function installed(state: string, answers: boolean[], modal = { open: false }) {
  const ui = new FakeUi();
  ui.answers = answers;
  // Both callbacks are no-ops until offerUpdates registers the real ones, which it does before
  // returning.
  let waiting: () => void = () => undefined;
  let entry: (state: string) => void = () => undefined;
  let activated = 0;
  let current = state;
  offerUpdates(
    { onWaiting: (fn) => (waiting = fn), activate: () => activated++ },
    { ui, onScreenEntry: (fn) => (entry = fn), currentState: () => current, modalOpen: () => modal.open },
  );
  const enter = async (next: string) => {
    current = next;
    entry(next);
    // Yields a microtask, because offerUpdates activates only after its awaited answer.
    await Promise.resolve();
  };
  return {
    ui,
    activated: () => activated,
    asked: () => ui.events.filter((e) => e.kind === 'ask').length,
    newVersion: async () => {
      waiting();
      await Promise.resolve();
    },
    enter,
  };
}

describe('a new version of the installed app', () => {
  it('waits while the guard is on a report and is offered when he is back home', async () => {
    const app = installed('app.incident', [true]);
    await app.newVersion();
    await app.enter('app.shift');
    expect([app.asked(), app.activated()]).toEqual([0, 0]);
    await app.enter('app.home');
    expect(app.ui.events).toMatchObject([
      { kind: 'ask', title: 'New Version', buttons: ['Later', 'Update'] },
    ]);
    expect(app.activated()).toBe(1);
  });

  it('is offered at once on the home screen; "Later" asks again at the next return home', async () => {
    // The answers are used in order: false leaves the version waiting, so the next home entry asks
    // again and true activates it, giving [2, 1].
    const app = installed('app.home', [false, true]);
    await app.newVersion();
    expect([app.asked(), app.activated()]).toEqual([1, 0]);
    await app.enter('app.tour');
    await app.enter('app.home');
    expect([app.asked(), app.activated()]).toEqual([2, 1]);
    // Accepting cleared the waiting flag, so this entry adds no third question.
    await app.enter('app.home');
    expect(app.asked()).toBe(2);
  });

  it('is not offered over a form open on the home screen', async () => {
    const modal = { open: true };
    const app = installed('app.home', [true], modal);
    await app.newVersion();
    expect(app.asked()).toBe(0);
    // Closing the form triggers nothing by itself; the modal state is read again at the next
    // screen entry.
    modal.open = false;
    await app.enter('app.home');
    expect(app.activated()).toBe(1);
  });

  it('asks nothing while no new version waits', async () => {
    const app = installed('app.home', []);
    await app.enter('app.home');
    expect(app.asked()).toBe(0);
  });
});
