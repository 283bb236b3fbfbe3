import { describe, expect, it } from 'vitest';
import { PlateSearchCtrl } from './PlateSearchCtrl';
import { clockOutLabels, lookupPhone } from './testScreens';

/**
 * Months count from 0, so this is 23 December 2026, 1:45 PM local time. The two passes below
 * expire one minute either side of it; moving it or them can flip the expected expiry marks.
 */
const NOW = new Date(2026, 11, 23, 13, 45);
const rows = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i));
/**
 * `n` sizes only the incidents and units; the passes stay two. Plates are lower case on purpose,
 * so the upper-casing of displayed rows is exercised.
 */
const answer = (n = 2) => ({
  incidents: rows(n, (i) => ({ id: 10 + i, tag: 'krv1234', type: 'Fire lane', time: '12/01/2026 09:00 AM' })),
  passes: [
    {
      id: 1,
      plate: 'krv1234',
      visitor: 'Emma',
      address: 'Unit 101',
      issue: 'x',
      expire: '12/23/2026 01:44 PM',
      days: 2,
    },
    {
      id: 2,
      plate: 'krv1234',
      visitor: 'Raj',
      address: 'Unit 102',
      issue: 'x',
      expire: '12/23/2026 01:46 PM',
      days: 0,
    },
  ],
  units: rows(n, (i) => ({
    unit: `HP-10${i}`,
    plate: 'krv1234',
    make: 'Ford',
    color: 'Silver',
    address: 'Unit',
  })),
});

async function plateSearch(keyword: string, opts: { hasVms?: string } = {}) {
  const b = await lookupPhone(opts);
  // Stays in force for later requests too, unlike `answerOnce`, so a test that overrides one reply
  // falls back to these rows afterwards.
  b.platform.http.answer('plateSearch', answer());
  const ctrl = new PlateSearchCtrl({ ...b, now: () => NOW }, keyword);
  return { ...b, ctrl };
}

describe('the search form', () => {
  it('upper-cases as typed, is disabled while blank, and opens the results on top for the trimmed plate', async () => {
    const { ctrl, nav, platform } = await plateSearch('');
    await ctrl.enter();
    expect(ctrl.face).toBe('form');
    expect(ctrl.canFind).toBe(false);
    ctrl.setFormText('   ');
    ctrl.submitForm();
    expect(nav.calls).toEqual([]);
    ctrl.setFormText(' krv1234 ');
    // The spaces survive in the field; trimming happens only on submit, as the keyword below
    // shows.
    expect(ctrl.formText).toBe(' KRV1234 ');
    ctrl.submitForm();
    expect(nav.calls).toEqual([{ kind: 'go', state: 'app.platesearch', params: { keyword: 'KRV1234' } }]);
    expect(platform.http.bodies('plateSearch')).toEqual([]);
  });
});

describe('the results', () => {
  it('asks once with the keyword and all three page numbers, marks passes and runs the check', async () => {
    const s = await plateSearch('KRV1234');
    const { ctrl, platform, ui } = s;
    await ctrl.enter();
    expect(platform.http.bodies('plateSearch')).toEqual([
      { _sess: 'S-1', license: 'KRV1234', pagination: { incidents: 0, passes: 0, units: 0 } },
    ]);
    expect(ui.events.map((e) => e.kind)).toEqual(['loading.show', 'loading.hide']);
    // At 1:45 PM the 01:44 PM pass has expired and the 01:46 PM one has not. Overnight is
    // separate: it needs `days` above 0, so 2 gives true and 0 gives false.
    expect(ctrl.passes.map((p) => [p.plate, p.expired, p.overnight])).toEqual([
      ['KRV1234', true, true],
      ['KRV1234', false, false],
    ]);
    expect(ctrl.incidents[0]).toEqual({
      id: '10',
      tag: 'KRV1234',
      type: 'Fire lane',
      time: '12/01/2026 09:00 AM',
    });
    expect(clockOutLabels(s)).toEqual(['PlateSearchCtrl']);
  });

  // Both cases receive the same full answer, so the user's `has_vms` alone decides the sections,
  // not whether rows came back.
  it.each([
    { hasVms: 'Active', sections: ['incidents', 'passes', 'units'] },
    { hasVms: '', sections: ['incidents'] },
  ])('has_vms "$hasVms" shows $sections', async ({ hasVms, sections }) => {
    const { ctrl } = await plateSearch('KRV1234', { hasVms });
    await ctrl.enter();
    expect(ctrl.sections).toEqual(sections);
  });

  it('rows open the incident details by id and the unit details by unit', async () => {
    const { ctrl, nav } = await plateSearch('KRV1234');
    await ctrl.enter();
    ctrl.openIncident(ctrl.incidents[1]!);
    ctrl.openUnit(ctrl.units[0]!);
    expect(nav.calls).toEqual([
      { kind: 'go', state: 'app.pastincidentsdetail', params: { id: '11' } },
      { kind: 'go', state: 'app.unitdetail', params: { unit: 'HP-100' } },
    ]);
  });

  it('a failed first search shows the alert and no "No results" lines', async () => {
    const { ctrl, platform, ui } = await plateSearch('KRV1234');
    platform.http.answer('plateSearch', 'fail');
    await ctrl.enter();
    expect(ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
    expect(ui.overlay).toBeNull();
    // No answer was stored, so the list counts as not loaded rather than empty, and "No results"
    // stays hidden.
    expect([ctrl.showsNoResults('incidents'), ctrl.canBack('incidents'), ctrl.canNext('incidents')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(ctrl.pageLabel('incidents')).toBe(1);
  });
});

describe('paging', () => {
  it('steps one list, resends the others unchanged and redraws all three from the new answer', async () => {
    const { ctrl, platform } = await plateSearch('KRV1234');
    await ctrl.enter();
    // Replaces just the next reply, so the step back further down gets the standing answer with
    // its two passes again.
    platform.http.answerOnce('plateSearch', { incidents: [], passes: [], units: answer(1).units });
    await ctrl.page('passes', 1);
    expect(platform.http.bodies('plateSearch').at(-1)).toMatchObject({
      pagination: { incidents: 0, passes: 1, units: 0 },
    });
    // The page past the last one: "No results", "Next" hidden, "Back" shown.
    expect(ctrl.pageLabel('passes')).toBe(2);
    expect([ctrl.showsNoResults('passes'), ctrl.canNext('passes'), ctrl.canBack('passes')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(ctrl.incidents).toEqual([]);
    expect(ctrl.units).toHaveLength(1);
    // Going back depends on the page number, 1 here, and not on rows, so an empty page can still
    // be left.
    await ctrl.page('passes', -1);
    expect(ctrl.pagination).toEqual({ incidents: 0, passes: 0, units: 0 });
    expect(ctrl.passes).toHaveLength(2);
  });

  it('a failed page keeps the rows it had and puts the page number back', async () => {
    const { ctrl, platform, ui } = await plateSearch('KRV1234');
    await ctrl.enter();
    platform.http.answerOnce('plateSearch', 'fail');
    await ctrl.page('incidents', 1);
    // The number is raised before posting, so the failed request carries 1; the failure then
    // lowers it to 0. The rows survive because the stored answer is replaced only on success.
    expect(platform.http.bodies('plateSearch').at(-1)).toMatchObject({ pagination: { incidents: 1 } });
    expect(ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
    expect(ctrl.pagination.incidents).toBe(0);
    expect(ctrl.pageLabel('incidents')).toBe(1);
    expect(ctrl.incidents).toHaveLength(2);
  });

  it('"Back" on the first page and "Next" on an empty one send nothing', async () => {
    const { ctrl, platform } = await plateSearch('KRV1234');
    platform.http.answer('plateSearch', { incidents: [], passes: [], units: [] });
    await ctrl.enter();
    // Page 0 blocks the step back and the empty list blocks the step on, leaving the request from
    // entering as the only one.
    await ctrl.page('units', -1);
    await ctrl.page('units', 1);
    expect(platform.http.bodies('plateSearch')).toHaveLength(1);
  });
});
