/*
 * Checks the choice rule on its own, then NightMode running over in-memory fakes. The NightMode
 * tests build a fresh phone whose store, class set and media object stay reachable, so they can
 * alter the input and read the result. A change of the phone's setting takes two steps,
 * media.matches first and change() second, because the listener reads matches at the moment it
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { NIGHT_CLASS, NIGHT_KEY, NightMode, nightWanted } from './night';

function phone(prefersDark: boolean, stored: Record<string, string> = {}) {
  const store = new Map(Object.entries(stored));
  const classes = new Set<string>();
  let onChange: (() => void) | null = null;
  const media = {
    matches: prefersDark,
    // Keeps the latest listener whatever the event type, so change() does nothing until start()
    // has registered one.
    addEventListener: (_type: string, fn: () => void) => (onChange = fn),
  };
  const night = new NightMode({
    kv: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    media: media as never,
    root: {
      classList: { toggle: (c: string, on?: boolean) => (on ? classes.add(c) : classes.delete(c), !!on) },
    },
  });
  return { night, store, classes, media, change: () => onChange?.() };
}

describe('night mode', () => {
  it.each([
    { choice: null, phone: true, dark: true },
    { choice: null, phone: false, dark: false },
    { choice: 'off', phone: true, dark: false },
    { choice: 'on', phone: false, dark: true },
    { choice: 'junk', phone: true, dark: true },
  ])('choice $choice with the phone dark $phone: dark $dark', ({ choice, phone, dark }) => {
    expect(nightWanted(choice, phone)).toBe(dark);
  });

  it("follows the phone until the switch is used, then keeps the guard's choice", () => {
    const p = phone(false);
    p.night.start();
    expect([p.night.isNight, p.classes.has(NIGHT_CLASS)]).toEqual([false, false]);
    p.media.matches = true;
    p.change();
    expect([p.night.isNight, p.classes.has(NIGHT_CLASS)]).toEqual([true, true]);
    p.night.set(false);
    expect(p.store.get(NIGHT_KEY)).toBe('off');
    // The phone still reports dark here, so only the stored 'off' keeps the result false.
    p.change();
    expect([p.night.isNight, p.classes.has(NIGHT_CLASS)]).toEqual([false, false]);
  });

  it('a remembered choice holds at the next start', () => {
    const p = phone(false, { [NIGHT_KEY]: 'on' });
    p.night.start();
    expect(p.classes.has(NIGHT_CLASS)).toBe(true);
  });
});
