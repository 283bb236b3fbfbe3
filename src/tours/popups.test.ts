/*
 * Checks the tour popups against a hand-made overlay controller that records each spec it is given
 * and each element it opens. The tests pass it to createTourPopups with a formatter that wraps
 * text in square brackets, which shows whether a message went through it. Each test makes its own
 * controller, so indexes into its lists count from that test's first popup.
 */
import { describe, expect, it } from 'vitest';
import { BOLD_BUTTON, createTourPopups, type PopupElement, type PopupSpec } from './popups';

/**
 * An overlay controller whose popups present after a while. As with the real ones, onDidDismiss
 * reports only a dismissal that happens after it was asked (it waits for the next dismiss event).
 */
function factory() {
  const specs: Array<PopupSpec<string>> = [];
  const open: Array<PopupElement & { shown: boolean }> = [];
  return {
    specs,
    open,
    create: async (spec: PopupSpec<string>) => {
      specs.push(spec);
      const waiting: Array<() => void> = [];
      const el = {
        shown: false,
        present: async () => {
          // The delay leaves a gap in which close() can come before the popup is up.
          await new Promise((r) => setTimeout(r, 5));
          el.shown = true;
        },
        dismiss: async () => {
          const was = el.shown;
          el.shown = false;
          // splice(0) empties the list as it hands it over, so each waiter is told once and a
          // later one waits for the next dismissal.
          for (const done of waiting.splice(0)) done();
          return was;
        },
        onDidDismiss: () => new Promise<void>((r) => waiting.push(r)),
      };
      open.push(el);
      return el;
    },
  };
}

describe('tour popups', () => {
  it('a held popup closed before it is up goes as soon as it is shown', async () => {
    const f = factory();
    const popups = createTourPopups(f, (html) => `[${html}]`);
    const held = popups.hold('Please Tap NFC', 'Cancel');
    held.close();
    await held.closed;
    expect(f.open[0]?.shown).toBe(false);
    expect(f.specs[0]).toEqual({
      header: 'Please Tap NFC',
      buttons: [{ text: 'Cancel', role: 'cancel', cssClass: BOLD_BUTTON }],
      cssClass: 'korva-alert',
      backdropDismiss: false,
    });
  });

  it('a held popup without a button has none; the alerts pass their message through the formatter', async () => {
    const f = factory();
    const popups = createTourPopups(f, (html) => `[${html}]`);
    popups.hold('Please Tap and HOLD NFC').close();
    const warning = popups.warning('INSTRUCTIONS', 'Lock <b>it</b>');
    // Ten milliseconds outlast the five of presenting.
    await new Promise((r) => setTimeout(r, 10));
    await f.open[1]?.dismiss();
    await warning;
    expect(f.specs.map((s) => [s.buttons.length, s.message, s.cssClass])).toEqual([
      [0, undefined, 'korva-alert'],
      [1, '[Lock <b>it</b>]', 'korva-alert korva-alert-warning'],
    ]);
  });
});
