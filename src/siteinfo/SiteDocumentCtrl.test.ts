/*
 * Tests the site document screens, the site map and its zoom arithmetic against a booted
 * configuration whose service answers are set by endpoint. A screen test boots, sets an answer,
 * awaits enter() and then compares the requests sent, the recorded interface events and the
 * controller's fields. The forced clock-out checks are told apart by the label each request
 * carries. The accordion, bar, address and zoom tests call the code directly and need no boot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, type Booted } from '../../test/boot';
import {
  Accordion,
  HurricaneCtrl,
  PostOrdersCtrl,
  RulesAndRegulationsCtrl,
  programBars,
} from './SiteDocumentCtrl';
import { SiteMapCtrl, fittedScale, isPictureAddress, keepPointAt, wheelScale } from './SiteMapCtrl';

// Fake timers let a test settle work that enter() starts without awaiting, by advancing the clock
// 0 ms.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stored session and user have to be in place before a controller is built, because the
 * constructors already call getUser(). The program decides which bars a user gets. "OK" is any
 * answer other than "GO-OUT", so verifyClockOut returns without logging the user out in the middle
 * of a test.
 */
function boot(program = 'SECURITY'): Booted {
  const b = bootConfig();
  b.platform.kv.setItem('sess', 'S-1');
  b.platform.kv.setItem('user', JSON.stringify({ deviceSiteName: 'Harbor Point', shiftID: '42', program }));
  b.platform.http.answer('checkForceClockOut', 'OK');
  b.config.getUser();
  return b;
}

const SECTIONS = [
  { title: 'Gate', description: '<b>Check</b> passes' },
  { title: 'Rounds', description: 'Hourly' },
];

/**
 * The labels come in the order the checks were sent, so comparing the whole list proves both the
 * order and that no further check ran.
 */
const labels = (b: Booted) =>
  b.platform.http.bodies('checkForceClockOut').map((x) => (x as { from: string }).from);

describe('the accordion', () => {
  // toggle(0) then toggle(1) moves openIndex from 0 to 1, which closes section 0 without a step of
  // its own; toggle(1) again finds its own index and sets null.
  it('opens at most one section; tapping the open one closes it', () => {
    const a = new Accordion();
    expect(a.openIndex).toBeNull();
    a.toggle(0);
    a.toggle(1);
    expect([a.isOpen(0), a.isOpen(1)]).toEqual([false, true]);
    a.toggle(1);
    expect(a.openIndex).toBeNull();
  });
});

describe('post orders and rules', () => {
  it.each([
    { make: (b: Booted) => new PostOrdersCtrl(b), endpoint: 'getPostOrdersNew', entry: 'PostOrdersCtrlCtrl' },
    {
      make: (b: Booted) => new RulesAndRegulationsCtrl(b),
      endpoint: 'getRulesAndRegulations',
      entry: 'RulesAndRegulationsCtrl',
    },
  ])('$endpoint: the check "$entry" before the request, "DeviceInfoCtrl" after it', async (t) => {
    const b = boot();
    b.platform.http.answer(t.endpoint, SECTIONS);
    const ctrl = t.make(b);
    await ctrl.enter();
    // The closing check is started with void, so enter() can resolve before that request is
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    const order = b.platform.http.requests.map((r) => r.endpoint);
    // indexOf finds the first check, which is the entry one; the closing check uses the same
    // endpoint and comes later.
    expect(order.indexOf('checkForceClockOut')).toBeLessThan(order.indexOf(t.endpoint));
    expect(labels(b)).toEqual([t.entry, 'DeviceInfoCtrl']);
    expect(b.platform.http.bodies(t.endpoint)).toEqual([{ _sess: 'S-1' }]);
    expect(ctrl.sections).toEqual(SECTIONS);
    expect(ctrl.openIndex).toBeNull();
  });

  // load() returns right after the alert, so the closing "DeviceInfoCtrl" check is not sent and
  // the entry label stands alone.
  it('a failure shows the alert and leaves the screen empty', async () => {
    const b = boot();
    b.platform.http.answer('getPostOrdersNew', 'fail');
    const ctrl = new PostOrdersCtrl(b);
    await ctrl.enter();
    expect(b.ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
    expect(ctrl.sections).toEqual([]);
    expect(labels(b)).toEqual(['PostOrdersCtrlCtrl']);
  });

  // isSC and isPM share one bar, while isSD adds its own after it. A user with isSC and isSD
  // therefore gets both texts, staff first, and a user with no flag gets an empty list.
  it.each([
    { sc: true, pm: false, sd: false, bars: ['Post Orders'] },
    { sc: false, pm: true, sd: false, bars: ['Post Orders'] },
    { sc: false, pm: false, sd: true, bars: ['Client Instructions'] },
    { sc: true, pm: false, sd: true, bars: ['Post Orders', 'Client Instructions'] },
    { sc: false, pm: false, sd: false, bars: [] },
  ])('bars for sc $sc pm $pm sd $sd: $bars', ({ sc, pm, sd, bars }) => {
    expect(programBars({ isSC: sc, isPM: pm, isSD: sd }, 'Post Orders', 'Client Instructions')).toEqual(bars);
  });
});

describe('the storm guide', () => {
  // The shell's session "SHELL" differs from the stored "S-1", so the request shows which record
  // was used. Setting logged matters: currentUser() takes the shell's record once that field is
  // defined.
  it('takes the session from the shell, shows sections and pictures, and runs no check', async () => {
    const b = boot();
    b.platform.http.answer('hurricane', { lang: SECTIONS, img: '<img src="https://x.test/a.svg">' });
    const ctrl = new HurricaneCtrl({
      ...b,
      shellUser: () => ({ logged: true, sess: 'SHELL', deviceSiteName: 'Harbor' }),
    });
    await ctrl.enter();
    // Gives a check started without await the time to show up, so that the empty label list below
    // means something.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.platform.http.bodies('hurricane')).toEqual([{ _sess: 'SHELL' }]);
    expect(b.ui.events.map((e) => e.kind)).toEqual(['loading.show', 'loading.hide']);
    expect([ctrl.title, ctrl.sections.length, ctrl.images, ctrl.loaded]).toEqual([
      'Harbor',
      2,
      '<img src="https://x.test/a.svg">',
      true,
    ]);
    expect(labels(b)).toEqual([]);
  });

  // An empty shell record has logged undefined, so currentUser() falls back to getUser() and both
  // the session and the title come from the stored record.
  it('opened before the shell has read the user record, it reads the record itself', async () => {
    const b = boot();
    b.platform.http.answer('hurricane', { lang: [], img: '' });
    const ctrl = new HurricaneCtrl({ ...b, shellUser: () => ({}) });
    await ctrl.enter();
    expect(b.platform.http.bodies('hurricane')).toEqual([{ _sess: 'S-1' }]);
    expect(ctrl.title).toBe('Harbor Point');
  });
});

describe('the site map', () => {
  // The two data cases differ in their media type: only an image type passes. The last address is
  // refused for the space inside it, since the web pattern allows no whitespace up to the end of
  // the text.
  it.each([
    { text: 'https://svc.test/api/sitemap/ab.svg', ok: true },
    { text: 'http://127.0.0.1:8100/map.png', ok: true },
    { text: 'data:image/png;base64,iVBORw0KGgo=', ok: true },
    { text: 'javascript:alert(1)', ok: false },
    { text: 'data:text/html,<script>alert(1)</script>', ok: false },
    { text: '/app/home', ok: false },
    { text: '', ok: false },
    { text: 'https://svc.test/a.svg" onerror="x', ok: false },
  ])('"$text" is a picture address: $ok', ({ text, ok }) => {
    expect(isPictureAddress(text)).toBe(ok);
  });

  // The two one-time answers are used up in order, one per enter(). The labels are compared before
  // the second screen is entered, because that one starts a check too.
  it('shows the answered address, then runs the check "SiteMapCtrl"; a bad address shows none', async () => {
    const b = boot('SALES');
    b.platform.http.answerOnce('getSiteMap', 'https://svc.test/m.svg');
    b.platform.http.answerOnce('getSiteMap', 'javascript:alert(1)');
    const ctrl = new SiteMapCtrl(b);
    await ctrl.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.map, ctrl.bars]).toEqual(['https://svc.test/m.svg', ['Client Map']]);
    expect(labels(b)).toEqual(['SiteMapCtrl']);
    const second = new SiteMapCtrl(b);
    await second.enter();
    expect(second.map).toBe('');
  });
});

describe("the site map's zoom", () => {
  // The larger of the two side ratios wins and is then held between 0.1 and 1. For 1200 by 800 in
  // 390 by 650 the ratios are 0.325 and 0.8125, so 0.8125 is used; for 200 by 100 they are 1.95
  // and 6.5, which become 1; for the huge map 0.0325 becomes 0.1.
  it.each([
    {
      what: 'a wide map on an upright phone fills the height',
      pane: [390, 650],
      pic: [1200, 800],
      scale: 650 / 800,
    },
    { what: 'a tall map fills the width', pane: [390, 650], pic: [600, 3000], scale: 0.65 },
    { what: 'a small map keeps its own size', pane: [390, 650], pic: [200, 100], scale: 1 },
    { what: 'a huge map stops at the least zoom', pane: [390, 650], pic: [20000, 20000], scale: 0.1 },
  ])('$what', ({ pane, pic, scale }) => {
    expect(
      fittedScale({ width: pane[0]!, height: pane[1]! }, { width: pic[0]!, height: pic[1]! }),
    ).toBeCloseTo(scale, 6);
  });

  it('a zoom keeps the picture point under the pointer in place', () => {
    // Where a picture point p appears in the pane: scale times the sum of p and the view's offset.
    const shown = (v: { scale: number; x: number; y: number }, p: number, axis: 'x' | 'y') =>
      v.scale * (p + v[axis]);
    const before = { scale: 0.5, x: -40, y: 10 };
    const pointer = { x: 120, y: 300 };
    const after = keepPointAt(before, pointer, 1.7);
    // Solves the same formula for p. Here px is 120 / 0.5 + 40 = 280 and py is 300 / 0.5 - 10 =
    // 590; after the zoom to 1.7 both must still appear at 120 and 300.
    const px = pointer.x / before.scale - before.x;
    const py = pointer.y / before.scale - before.y;
    expect([shown(after, px, 'x'), shown(after, py, 'y'), after.scale]).toEqual([
      expect.closeTo(120, 9),
      expect.closeTo(300, 9),
      1.7,
    ]);
  });

  // A step multiplies or divides by about 1.105. From 8 a step in would give about 8.84 and from
  // 0.1 a step out about 0.09, so both are held at the limit.
  it('a wheel step zooms in and out by the same factor, within the limits', () => {
    expect(wheelScale(wheelScale(1, -100), 100)).toBeCloseTo(1, 9);
    expect(wheelScale(8, -100)).toBe(8);
    expect(wheelScale(0.1, 100)).toBe(0.1);
  });
});
