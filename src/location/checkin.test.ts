/*
 * Exercises the check-in controller on a fake clock, so that hours of waiting pass in one call and
 * limits can be tested to the millisecond. The phone helper holds what outlives a controller,
 * namely the kept text, the running shift, the time and the count of raised alerts. Each run
 * builds a new controller over that state and starts it. The last table checks the two functions
 * that decide from the user record whether a check may run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeHaptics } from '../../test/fakes/clock';
import { settle } from '../../test/boot';
import { ANSWER_MS, CheckInCtrl, checkInOffered, checkInShift } from './checkin';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const START = Date.UTC(2026, 11, 25, 22, 0, 0);
const MIN = 60_000;

/** A phone whose kept check outlives the app: `restart` drops the run's timers, not the store or the time. */
function phone() {
  // Lives outside run, so a later controller reads what an earlier one wrote.
  const kept = { text: null as string | null };
  // The controller asks for the shift through a function, so a test can change env.shift under a
  // running check.
  const env = { shift: '42' as string | null, raised: 0, clock: new FakeClock(START) };
  const run = () => {
    const haptics = new FakeHaptics();
    const ctrl = new CheckInCtrl({
      clock: env.clock,
      haptics,
      store: { read: () => kept.text, write: (t) => void (kept.text = t) },
      shift: () => env.shift,
    });
    // Starting evaluates the kept check at once, so a check already due is being asked before the
    // caller gets the controller.
    ctrl.start(() => env.raised++);
    return { ctrl, haptics };
  };
  const restart = () => {
    // A new clock at the same time has none of the old timers, so only the kept text can carry the
    // check on.
    env.clock = new FakeClock(env.clock.now());
    return run();
  };
  return {
    env,
    kept,
    run,
    restart,
    // A getter, because restart replaces the clock; a plain property would go on advancing the old
    // one.
    get clock() {
      return env.clock;
    },
  };
}

describe('the check-in', () => {
  it('asks when due, with vibration, and not a moment before', async () => {
    const p = phone();
    const { ctrl, haptics } = p.run();
    expect(ctrl.turnOn(15)).toBe(true);
    p.clock.advance(15 * MIN - 1);
    expect(ctrl.asking).toBe(false);
    p.clock.advance(1);
    expect(ctrl.asking).toBe(true);
    // The deadline is counted from the due time: asked at 22:15, to be answered by 22:17.
    expect(ctrl.answerBy).toBe(START + 15 * MIN + ANSWER_MS);
    // The long buzz follows in a promise callback after the warning pattern, so it has not
    // happened yet when advance returns.
    await settle();
    expect(haptics.calls).toEqual(['warning', 'vibrate']);
    expect(p.env.raised).toBe(0);
  });

  it('"I\'m OK" restarts the interval from the answer, and the next one asks again', () => {
    const p = phone();
    const { ctrl } = p.run();
    ctrl.turnOn(30);
    // One minute after the question at minute 30. The answer sets the next check to 31 + 30 = 61,
    // not to 60, so the advance by 29 to minute 60 must still be quiet.
    p.clock.advance(31 * MIN);
    ctrl.imOk();
    expect(ctrl.asking).toBe(false);
    expect(ctrl.current?.nextAt).toBe(START + 61 * MIN);
    p.clock.advance(29 * MIN);
    expect(ctrl.asking).toBe(false);
    p.clock.advance(MIN);
    expect(ctrl.asking).toBe(true);
    expect(p.env.raised).toBe(0);
  });

  it('no answer within 2 minutes raises the alert once, and the check ends', () => {
    const p = phone();
    const { ctrl } = p.run();
    ctrl.turnOn(15);
    p.clock.advance(15 * MIN + ANSWER_MS - 1);
    expect(p.env.raised).toBe(0);
    p.clock.advance(1);
    expect(p.env.raised).toBe(1);
    expect(ctrl.asking).toBe(false);
    expect(ctrl.isOn).toBe(false);
    expect(p.kept.text).toBe('');
    // Far beyond another interval: a check that had gone on would ask and raise again.
    p.clock.advance(120 * MIN);
    expect(p.env.raised).toBe(1);
  });

  // With a 15 minute interval the question is due at minute 15 and the alert at minute 17. The
  // rows restart at 10, 16 and 18, one in each phase, and then look again at the minute given in
  // later. The alert count must never pass one.
  it.each([
    {
      when: 'before it is due',
      at: 10,
      asking: false,
      raised: 0,
      later: 15,
      askingLater: true,
      raisedLater: 0,
    },
    {
      when: 'after it fell due',
      at: 16,
      asking: true,
      raised: 0,
      later: 17,
      askingLater: false,
      raisedLater: 1,
    },
    {
      when: 'after its answer time',
      at: 18,
      asking: false,
      raised: 1,
      later: 60,
      askingLater: false,
      raisedLater: 1,
    },
  ])('a restart $when goes on where the check stood', (c) => {
    const p = phone();
    p.run().ctrl.turnOn(15);
    p.clock.advance(c.at * MIN);
    const { ctrl } = p.restart();
    expect([ctrl.asking, p.env.raised]).toEqual([c.asking, c.raised]);
    p.clock.advance((c.later - c.at) * MIN);
    expect([ctrl.asking, p.env.raised]).toEqual([c.askingLater, c.raisedLater]);
  });

  it('turned off, it never asks and keeps nothing', () => {
    const p = phone();
    const { ctrl } = p.run();
    ctrl.turnOn(15);
    ctrl.turnOff();
    p.clock.advance(120 * MIN);
    expect(ctrl.asking).toBe(false);
    expect(p.env.raised).toBe(0);
    expect(p.kept.text).toBe('');
    // Turning off also cancels the scheduled timer, rather than leaving one that finds nothing to
    // do.
    expect(p.clock.pending).toBe(0);
  });

  it('ends with its shift: at once when the shift ends, and at a restart into another shift', () => {
    const p = phone();
    const { ctrl } = p.run();
    ctrl.turnOn(15);
    p.clock.advance(15 * MIN);
    p.env.shift = null;
    ctrl.shiftChanged();
    expect(ctrl.asking).toBe(false);
    expect(ctrl.isOn).toBe(false);
    // Minute 25 is past the deadline at 17, so an alert left armed would have gone up by now.
    p.clock.advance(10 * MIN);
    expect(p.env.raised).toBe(0);

    p.env.shift = '42';
    p.run().ctrl.turnOn(15);
    p.env.shift = '43';
    // The kept check still names shift 42 while 43 is running; the mismatch turns it off during
    // start and clears the store.
    const again = p.run().ctrl;
    expect(again.isOn).toBe(false);
    expect(p.kept.text).toBe('');
  });

  // The second row is due at START, so if its interval of 5 were accepted, the alert would go up
  // two minutes later. That is why the test advances the clock before looking.
  it.each([
    { what: 'text that is no JSON', text: '{oops' },
    { what: 'an interval not offered', text: JSON.stringify({ shiftID: '42', minutes: 5, nextAt: START }) },
    { what: 'no next time', text: JSON.stringify({ shiftID: '42', minutes: 15 }) },
  ])('a kept check that is $what is dropped, not raised', ({ text }) => {
    const p = phone();
    p.kept.text = text;
    const { ctrl } = p.run();
    p.clock.advance(120 * MIN);
    expect(ctrl.isOn).toBe(false);
    expect(p.env.raised).toBe(0);
  });

  it('cannot be turned on off shift', () => {
    const p = phone();
    p.env.shift = null;
    const { ctrl } = p.run();
    expect(ctrl.turnOn(15)).toBe(false);
    expect(ctrl.isOn).toBe(false);
  });

  // The sales row has a shift id and still gives null, because the right to the check is decided
  // before the id is read.
  it.each([
    { who: 'a guard on shift', user: { logged: true, clocked: true, shiftID: '42' }, shift: '42' },
    { who: 'a guard off shift', user: { logged: true, clocked: false, shiftID: '' }, shift: null },
    {
      who: 'sales staff on shift (no panic alert)',
      user: { logged: true, clocked: true, isSD: true, shiftID: '9' },
      shift: null,
    },
  ])('is offered to $who: $shift', ({ user, shift }) => {
    expect(checkInOffered(user)).toBe(shift !== null);
    expect(checkInShift(user)).toBe(shift);
  });
});
