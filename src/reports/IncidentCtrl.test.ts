/*
 * Drives the incident controller through its three variants against fake platform services, from
 * opening a screen to the record it leaves in the outbox table. `incidentScreen` seeds the
 * key-value store, opens the database and enters the screen; tests then call the setters a page
 * would call and look at the record, the derived flags or the rows read back from SQL. Time is
 * frozen at `OPENED`, so dates can be compared exactly, but pending work then moves only when
 * `flush` runs the fake timers. A submission is therefore started first, flushed, and awaited
 * last.
 */
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { FakePhotos } from '../../test/fakes/photos';
import type { IncidentTypes, StoredUser } from '../service/catalogue';
import { IncidentCtrl } from './IncidentCtrl';
import { applyFilters } from '../platform/filters';
import { PERSON_FIELDS, VARIANT_FILTERS, VEHICLE_FIELDS } from './incident-fields';
import { fromPickerValue, toPickerValue } from './incident-record';
import { STATES, VEHICLE_STATES } from './states';

const OPENED = '2025-03-01T15:04:05.678Z';
const GUARD: StoredUser = {
  deviceSiteName: 'Harbor Point',
  deviceSiteCode: '10000001',
  usershowname: 'Gus Guard',
  www_Access_Interface: 'Mobile,Guard',
  program: 'SECURITY',
  shiftID: 'SH-1',
};
const TYPES: IncidentTypes = [
  [{ mkey: 'THEFT', mval: 'Theft' }],
  [{ mkey: 'FIRELANE', mval: 'Parked in fire lane' }],
  [{ mkey: 'LEAK', mval: 'Water leak' }],
];

/**
 * Runs due timers and the promise callbacks behind them without moving the clock, so a record
 * opened afterwards still carries `OPENED`. Several rounds are needed because one finished step
 * may schedule the next zero-delay one.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Passing `null` leaves the stored type lists out; `undefined` would bring back the default
 * `TYPES`.
 */
async function incidentScreen(mastertype: string, types: IncidentTypes | null = TYPES) {
  const b = bootConfig();
  const { kv } = b.platform;
  // The store is filled before the controller is built, because its constructor already reads the
  // user and the type list.
  kv.setItem('deviceid', '70000001');
  kv.setItem('sess', 'S-1');
  kv.setItem('user', JSON.stringify(GUARD));
  if (types) kv.setItem('incidentTypes', JSON.stringify(types));
  await b.config.openDB();
  await flush();
  const photos = new FakePhotos();
  // Reactive as the page holds it: the rules must hold through Vue's proxy too.
  const ctrl = reactive(new IncidentCtrl({ ...b, photos }, mastertype));
  // Not awaited: with a type list stored, `enter` finishes its work before its first `await`.
  // Without one it goes on to fetch, and the test has to flush.
  ctrl.enter(mastertype);
  const db = b.platform.sql.get('korva.db');
  // Reads the outbox table afresh on each call, oldest first, and keeps the `addIncident` rows, so
  // rows of another kind don't disturb the counts.
  const records = () =>
    (
      db.raw.prepare('SELECT tipo, datos FROM pediente31 ORDER BY id').all() as Array<{
        tipo: string;
        datos: string;
      }>
    )
      .filter((r) => r.tipo === 'addIncident')
      .map((r) => JSON.parse(r.datos) as Record<string, unknown>);
  // Awaiting `submitForm` directly could hang, since a step that waits for a timer would find the
  // fake clock standing still.
  const submit = async () => {
    const done = ctrl.submitForm(ctrl.formValid);
    await flush();
    await done;
  };
  return { ...b, ctrl, records, submit, photos };
}

/**
 * Builds a separate object per row. Seven is the usual length of a repeated list; the vehicles of
 * a parking record are the exception with one.
 */
const emptyRows = (key: string, n = 7) => Array.from({ length: n }, () => ({ [key]: '' }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(OPENED));
});
// Real timers come back after each test, so a frozen clock doesn't leak into whatever runs next.
afterEach(() => vi.useRealTimers());

describe('opening a screen', () => {
  // General opens with just its first section, the other two variants with all seven. The type
  // list is picked by variant from the stored array: first General, then Parking, then
  // Maintenance.
  it.each([
    { type: 'General', tabs: [true, false, false, false, false, false, false], vehicles: 7, types: TYPES[0] },
    { type: 'Parking', tabs: [true, true, true, true, true, true, true], vehicles: 1, types: TYPES[1] },
    { type: 'Maintenance', tabs: [true, true, true, true, true, true, true], vehicles: 7, types: TYPES[2] },
  ])('$type: its sections, its type list and a record dated the opening moment', async (c) => {
    const s = await incidentScreen(c.type);
    expect([s.ctrl.title, s.ctrl.employee]).toEqual(['Harbor Point', 'Gus Guard']);
    expect(s.ctrl.tabShow).toEqual(c.tabs);
    expect(s.ctrl.types).toEqual(c.types);
    expect(s.ctrl.incident).toEqual({
      mastertype: c.type,
      general: { date: OPENED, type: '' },
      emergency: {},
      propertys: emptyRows('property'),
      vehicles: emptyRows('plate', c.vehicles),
      persons: emptyRows('name'),
    });
  });

  it('no incident types stored: the lists are fetched on entry; still none says so and cannot be submitted', async () => {
    const s = await incidentScreen('General', null);
    // Lets the fetch begun by the unawaited entry finish; `typesUnavailable` is set only after it.
    await flush();
    s.ctrl.setDescription('Something');
    expect([s.ctrl.types, s.ctrl.formValid, s.ctrl.typesUnavailable]).toEqual([[], false, true]);
    // Exactly one request: the entry asks once and does not retry by itself when the answer brings
    // no list.
    expect(s.platform.http.bodies('getVariables')).toEqual([{ _sess: 'S-1', v: 'incidentTypes' }]);

    s.platform.http.answer('getVariables', TYPES);
    // Awaited this time, because the list arrives through the fetch. Parking then takes the second
    // list of the answer.
    await s.ctrl.enter('Parking');
    expect([s.ctrl.types, s.ctrl.typesUnavailable]).toEqual([TYPES[1], false]);
  });

  it('type keys are offered as text; entries without a key are left out', async () => {
    // The cast lets in values the type forbids: the numeric key 12 becomes '12', the label 7
    // becomes '7', and the entry with no key is dropped, which leaves two of three.
    const lists = [[{ mkey: 12, mval: 'Blocking a garage' }, { mval: 'No key' }, { mkey: 'X', mval: 7 }]];
    const s = await incidentScreen('General', lists as unknown as IncidentTypes);
    expect(s.ctrl.types).toEqual([
      { mkey: '12', mval: 'Blocking a garage' },
      { mkey: 'X', mval: '7' },
    ]);
  });

  it('the entry of a controller built a moment ago keeps its untouched state, only the moment moves', async () => {
    const b = bootConfig();
    b.platform.kv.setItem('sess', 'S-1');
    b.platform.kv.setItem('user', JSON.stringify(GUARD));
    b.platform.kv.setItem('incidentTypes', JSON.stringify(TYPES));
    const ctrl = reactive(new IncidentCtrl({ ...b, photos: new FakePhotos() }, 'Parking'));
    // Taken through the reactive proxy, as the later reads are. Vue hands out the same proxy for
    // the same object, so `===` below does tell whether the object was kept.
    const { incident, tabShow, photos, user, types } = ctrl;
    // 322 ms after `OPENED`: enough to see the date change while all else in the blank record
    // stays equal.
    vi.setSystemTime(new Date('2025-03-01T15:04:06Z'));
    await ctrl.enter('Parking');
    // The same objects: nothing the page shows is rendered again for an equal copy.
    expect([ctrl.incident, ctrl.tabShow, ctrl.photos, ctrl.user]).toEqual([incident, tabShow, photos, user]);
    // `toEqual` would also accept equal copies, so identity is checked separately.
    expect(ctrl.incident === incident && ctrl.tabShow === tabShow && ctrl.photos === photos).toBe(true);
    expect(ctrl.user === user && ctrl.types === types).toBe(true);
    // The new moment is written into the kept record; replacing the record would have broken the
    // identity check above.
    expect(ctrl.incident.general.date).toBe('2025-03-01T15:04:06.000Z');
    expect(ctrl.types.map((t) => t.mkey)).toEqual(['FIRELANE']);
  });

  it('a later entry starts a fresh record at the new moment', async () => {
    const s = await incidentScreen('General');
    // Type, section and photo are all changed first, so `enter` can't take its path for an
    // untouched screen and has to replace each of them.
    s.ctrl.setType('THEFT');
    s.ctrl.toggleTab(3);
    s.photos.next = { files: ['file:///a.jpg'] };
    await s.ctrl.photos.selPhotos();
    vi.setSystemTime(new Date('2025-03-01T16:00:00Z'));
    // No await needed: the type list is stored, so the reset is complete when the call returns.
    s.ctrl.enter('General');
    expect([s.ctrl.incident.general, s.ctrl.tabShow[3], s.ctrl.photos.shown]).toEqual([
      { date: '2025-03-01T16:00:00.000Z', type: '' },
      false,
      [],
    ]);
  });
});

describe('the state lists', () => {
  it('hold the 50 states and the District; vehicles add Mexico, Canada and Puerto Rico at the end', () => {
    expect(STATES).toHaveLength(51);
    expect(STATES.slice(7, 10)).toEqual(['Delaware', 'District Of Columbia', 'Florida']);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the shared list and
    // compare it with itself.
    expect([...STATES].sort((a, b) => a.localeCompare(b))).toEqual(STATES);
    // The three additions follow the 51 sorted entries, so the vehicle list as a whole is not
    // alphabetical.
    expect(VEHICLE_STATES.slice(51)).toEqual(['Mexico', 'Canada', 'Puerto Rico']);
  });
});

describe("the fields' input filters", () => {
  // The same text may pass one filter and lose characters in another: 'Unit #4/B' becomes 'Unit
  // 4B' in a general description but stays whole as a maintenance property. Filters don't trim:
  // 'José 2' keeps its space at the end.
  it.each([
    { field: 'plate', filter: VEHICLE_FIELDS.plate.filter, typed: 'abc-12 3', kept: 'ABC123' },
    { field: 'make', filter: VEHICLE_FIELDS.make.filter, typed: 'Ford 2-door', kept: 'FORD DOOR' },
    { field: 'model', filter: VEHICLE_FIELDS.model.filter, typed: 'f-150', kept: 'F-150' },
    { field: 'person name', filter: PERSON_FIELDS.name.filter, typed: 'José 2', kept: 'Jos ' },
    {
      field: 'general description',
      filter: VARIANT_FILTERS.General.description,
      typed: 'Unit #4/B',
      kept: 'Unit 4B',
    },
    {
      field: 'parking address',
      filter: VARIANT_FILTERS.Parking.ilocation,
      typed: '12 Main St. #4',
      kept: '12 Main St. 4',
    },
    {
      field: 'maintenance property',
      filter: VARIANT_FILTERS.Maintenance.property,
      typed: 'Unit #4/B',
      kept: 'Unit #4/B',
    },
  ])('$field: "$typed" leaves "$kept"', ({ filter, typed, kept }) => {
    expect(applyFilters(filter, typed)).toBe(kept);
  });
});

describe('repeated rows', () => {
  it('show the next empty row once the previous is filled; clearing a key hides the empty rows after it', async () => {
    const { ctrl } = await incidentScreen('General');
    // A function, because `ctrl.shown` is computed from the record on each read; a stored result
    // would go stale after the next `setRowText`.
    const shown = () => ctrl.shown.persons.slice(0, 4);
    expect(shown()).toEqual([true, false, false, false]);
    ctrl.setRowText('persons', 0, 'name', 'Ann');
    expect(shown()).toEqual([true, true, false, false]);
    ctrl.setRowText('persons', 1, 'name', 'Bob');
    expect(shown()).toEqual([true, true, true, false]);
    ctrl.setRowText('persons', 1, 'name', '');
    // A key of blanks counts as empty, so row 1 is hidden along with the rows after it, while row
    // 0 stays.
    ctrl.setRowText('persons', 0, 'name', '  ');
    expect(shown()).toEqual([true, false, false, false]);
    // A row that still holds its key stays, and so does the one after it.
    ctrl.setRowText('propertys', 2, 'property', 'Gate');
    // Row 0 is shown though empty. Row 1 is hidden because row 0 is empty, row 2 holds 'Gate', row
    // 3 follows a filled row, and row 4 follows an empty one.
    expect(ctrl.shown.propertys.slice(0, 5)).toEqual([true, false, true, true, false]);
  });
});

describe('submit enabling', () => {
  // Parking needs the plate and the address on top of type and description; each of its failing
  // cases lacks at least one of the four.
  it.each([
    { type: 'General', fill: [], valid: false },
    { type: 'General', fill: ['type'], valid: false },
    { type: 'General', fill: ['type', 'description'], valid: true },
    { type: 'General', fill: ['description'], valid: false },
    { type: 'General', fill: ['type', 'blankDescription'], valid: false },
    { type: 'Parking', fill: ['type', 'description'], valid: false },
    { type: 'Parking', fill: ['type', 'description', 'plate'], valid: false },
    { type: 'Parking', fill: ['type', 'plate', 'ilocation'], valid: false },
    { type: 'Parking', fill: ['type', 'description', 'plate', 'ilocation'], valid: true },
    { type: 'Maintenance', fill: ['type', 'description'], valid: true },
    { type: 'Maintenance', fill: ['description'], valid: false },
  ])('$type with $fill: enabled $valid', async ({ type, fill, valid }) => {
    const { ctrl } = await incidentScreen(type);
    // 'K' is in none of the lists, yet the form can become valid: the check asks for a non-empty
    // type, not for one that is on offer.
    if (fill.includes('type')) ctrl.setType('K');
    if (fill.includes('description')) ctrl.setDescription('What happened');
    if (fill.includes('blankDescription')) ctrl.setDescription(' \n ');
    if (fill.includes('plate')) ctrl.setRowText('vehicles', 0, 'plate', 'ABC123');
    if (fill.includes('ilocation')) ctrl.setIlocation('12 Main St');
    expect(ctrl.formValid).toBe(valid);
  });

  it('a partly typed phone keeps it disabled, even in a row hidden again; ten digits or none enable it', async () => {
    const { ctrl } = await incidentScreen('General');
    ctrl.setType('THEFT');
    ctrl.setDescription('Theft');
    ctrl.setRowText('persons', 0, 'name', 'Ann');
    ctrl.setRowText('persons', 1, 'phone', '3055512');
    // Clearing the first name hides row 1 but leaves its seven digits in the record. Validation
    // covers hidden rows too, as the result shows.
    ctrl.setRowText('persons', 0, 'name', '');
    expect([ctrl.shown.persons[1], ctrl.missing.phone, ctrl.formValid]).toEqual([false, true, false]);
    ctrl.setRowText('persons', 1, 'phone', '3055512345');
    expect(ctrl.formValid).toBe(true);
    ctrl.setRowText('persons', 1, 'phone', '');
    expect(ctrl.formValid).toBe(true);
  });

  it('every section closed still enables submitting; the missing flags drive the dark red carets', async () => {
    const { ctrl } = await incidentScreen('General');
    // Closes the one section General opens with, so none is left open. Validity and the missing
    // flags come from the record and not from `tabShow`.
    ctrl.toggleTab(0);
    expect(ctrl.tabShow.every((open) => !open)).toBe(true);
    expect([ctrl.missing.type, ctrl.missing.description]).toEqual([true, true]);
    ctrl.setType('THEFT');
    ctrl.setDescription('Theft');
    expect([ctrl.missing.type, ctrl.missing.description, ctrl.formValid]).toEqual([false, false, true]);
  });
});

describe('choices and dates', () => {
  it('choosing the first entry again leaves no value; a vehicle with plate and state holds only those', async () => {
    const { ctrl } = await incidentScreen('General');
    ctrl.setResponder('Police');
    // The empty choice removes the key instead of storing '', which is why `emergency` is back to
    // an empty object below.
    ctrl.setResponder('');
    ctrl.setRowText('vehicles', 0, 'plate', 'ABC123');
    ctrl.setRowChoice('vehicles', 0, 'state', 'Texas');
    ctrl.setRowChoice('persons', 0, 'role', 'Witness');
    ctrl.setRowChoice('persons', 0, 'role', '');
    expect([ctrl.incident.emergency, ctrl.incident.vehicles[0], ctrl.incident.persons[0]]).toEqual([
      {},
      { plate: 'ABC123', state: 'Texas' },
      { name: '' },
    ]);
  });

  it('picked dates are stored as the moment in UTC with milliseconds; the picker sees local time', () => {
    // Built from local parts (month 6 is July), so the expected strings hold in whatever time zone
    // the tests run.
    const local = new Date(2025, 6, 5, 15, 7, 0);
    expect(fromPickerValue('2025-07-05T15:07:00')).toBe(local.toISOString());
    expect(toPickerValue(local.toISOString())).toBe('2025-07-05T15:07:00');
    expect([fromPickerValue('not a date'), toPickerValue(undefined)]).toEqual([undefined, undefined]);
  });

  it('sets the incident date and the responder times from the picker', async () => {
    const { ctrl } = await incidentScreen('General');
    ctrl.setDate('arrival', '2025-03-01T09:30:00');
    ctrl.setDate('date', '2025-03-01T09:00:00');
    // `null` must change nothing: no `departure` key appears below and the picker gets `undefined`
    // for it.
    ctrl.setDate('departure', null);
    expect(ctrl.incident.emergency).toEqual({ arrival: new Date(2025, 2, 1, 9, 30).toISOString() });
    expect(ctrl.incident.general.date).toBe(new Date(2025, 2, 1, 9, 0).toISOString());
    expect(ctrl.pickerValue('arrival')).toBe('2025-03-01T09:30:00');
    expect(ctrl.pickerValue('departure')).toBeUndefined();
  });
});

describe('submitting', () => {
  it('a general incident with one property: the exact record, then the confirmation and home', async () => {
    const s = await incidentScreen('General');
    s.ctrl.setType('THEFT');
    s.ctrl.setRowText('propertys', 0, 'property', ' Front gate ');
    s.ctrl.setDescription('  Gate forced open\nat night ');
    await s.submit();
    const [record] = s.records();
    // Comparing the JSON text also pins the order of the keys, which `toEqual` ignores. Outer
    // blanks are trimmed from the property and the description, while the line break inside the
    // text survives.
    expect(JSON.stringify(record?.incident)).toBe(
      JSON.stringify({
        mastertype: 'General',
        general: { date: OPENED, type: 'THEFT' },
        emergency: {},
        propertys: [{ property: 'Front gate' }, ...emptyRows('property', 6)],
        vehicles: emptyRows('plate'),
        persons: emptyRows('name'),
        description: 'Gate forced open\nat night',
      }),
    );
    // Checks the first four keys and their order; keys stored after them would not fail this.
    expect(Object.keys(record ?? {}).slice(0, 4)).toEqual([
      'incident',
      'deviceSiteCode',
      'shiftID',
      'location',
    ]);
    expect(record).toMatchObject({
      deviceSiteCode: '10000001',
      shiftID: 'SH-1',
      location: { lat: 25.76, lng: -80.19, accuracy: 12 },
    });
    expect(s.ui.alerts()).toEqual([['Confirmation', 'Report Sent Sucessfully!']]);
    expect(s.ui.events.find((e) => e.kind === 'alert')).toMatchObject({ opts: { checkmark: true } });
    expect(s.nav.calls).toEqual([{ kind: 'reloadTree', state: 'app.home' }]);
  });

  it('a parking violation: one vehicle, empty properties and persons, the address', async () => {
    const s = await incidentScreen('Parking');
    s.ctrl.setType('FIRELANE');
    s.ctrl.setRowText('vehicles', 0, 'plate', 'ABC123');
    s.ctrl.setRowChoice('vehicles', 0, 'state', 'Canada');
    s.ctrl.setIlocation(' 12 Main St ');
    s.ctrl.setDescription('Blocking the lane');
    await s.submit();
    // Vehicles stay a single row here, while the properties and persons a parking report leaves
    // unused still go out as seven blank rows each.
    expect(JSON.stringify(s.records()[0]?.incident)).toBe(
      JSON.stringify({
        mastertype: 'Parking',
        general: { date: OPENED, type: 'FIRELANE' },
        emergency: {},
        propertys: emptyRows('property'),
        vehicles: [{ plate: 'ABC123', state: 'Canada' }],
        persons: emptyRows('name'),
        ilocation: '12 Main St',
        description: 'Blocking the lane',
      }),
    );
  });

  it('a maintenance report: properties and description as typed, dated the opening moment', async () => {
    const s = await incidentScreen('Maintenance');
    s.ctrl.setType('LEAK');
    s.ctrl.setRowText('propertys', 0, 'property', 'Unit #4/B');
    s.ctrl.setRowText('propertys', 1, 'property', 'Roof - east');
    s.ctrl.setDescription('Leak at #4/B - ceiling');
    // Nearly three hours pass between opening and submitting. The record must keep `OPENED`, as
    // submitting does not stamp it again.
    vi.setSystemTime(new Date('2025-03-01T18:00:00Z'));
    await s.submit();
    expect(JSON.stringify(s.records()[0]?.incident)).toBe(
      JSON.stringify({
        mastertype: 'Maintenance',
        general: { date: OPENED, type: 'LEAK' },
        emergency: {},
        propertys: [{ property: 'Unit #4/B' }, { property: 'Roof - east' }, ...emptyRows('property', 5)],
        vehicles: emptyRows('plate'),
        persons: emptyRows('name'),
        description: 'Leak at #4/B - ceiling',
      }),
    );
  });

  it('a failed fix writes nothing, shows no confirmation and keeps the input', async () => {
    const s = await incidentScreen('General');
    // With no location, `submitForm` returns before `insertDB`, so neither the write nor the
    // confirmation and the way home behind it are reached.
    s.platform.geolocation.fail();
    s.ctrl.setType('THEFT');
    s.ctrl.setDescription('Theft');
    await s.submit();
    expect(s.records()).toEqual([]);
    // Looks for the confirmation title alone, since other popups may be shown for the failed fix.
    expect(s.ui.alerts().map(([t]) => t)).not.toContain('Confirmation');
    expect(s.nav.calls).toEqual([]);
    expect([s.ctrl.incident.general.type, s.ctrl.incident.description, s.ctrl.formValid]).toEqual([
      'THEFT',
      'Theft',
      true,
    ]);
  });

  it('an invalid form or a second tap while submitting queues nothing more', async () => {
    const s = await incidentScreen('General');
    // Claims a valid form while the record is still blank: the controller checks `formValid`
    // itself and does not rely on the argument.
    await s.ctrl.submitForm(true);
    s.ctrl.setType('THEFT');
    s.ctrl.setDescription('Theft');
    const first = s.ctrl.submitForm(true);
    // The first call sets its `submitting` flag before its first `await`, so this one, made in the
    // same turn, already finds it set and returns.
    const second = s.ctrl.submitForm(true);
    await flush();
    await Promise.all([first, second]);
    // One record in total, so the early call with the blank form left nothing behind either.
    expect(s.records()).toHaveLength(1);
  });

  it('waits behind "Please wait..." for photos still encoding, then sends all nine slots', async () => {
    const s = await incidentScreen('General');
    s.photos.next = { files: ['file:///a.jpg', 'file:///b.jpg'] };
    await s.ctrl.photos.selPhotos();
    expect(s.photos.picks).toEqual([{ limit: 9, width: 700, height: 700, quality: 60 }]);
    s.photos.finish('file:///a.jpg', 'data:image/jpeg;base64,AAAA');
    s.ctrl.setType('THEFT');
    s.ctrl.setDescription('Theft');
    const done = s.ctrl.submitForm(true);
    await flush();
    // One of two pictures is encoded: the overlay is up and nothing is written until the second
    // one is done.
    expect([s.ui.overlay, s.records()]).toEqual(['Please wait...', []]);
    s.photos.finish('file:///b.jpg', 'data:image/jpeg;base64,BBBB');
    await flush();
    await done;
    const images = (s.records()[0]?.incident as { images: unknown[] }).images;
    // Images keep their slot order, and the unused slots are sent blank: two pictures and seven
    // empty pairs make nine.
    expect(images).toEqual([
      { image: 'file:///a.jpg', base: 'data:image/jpeg;base64,AAAA' },
      { image: 'file:///b.jpg', base: 'data:image/jpeg;base64,BBBB' },
      ...Array.from({ length: 7 }, () => ({ image: '', base: '' })),
    ]);
    expect(s.ui.alerts()).toEqual([['Confirmation', 'Report Sent Sucessfully!']]);
  });

  it('a photo that fails to encode while waiting is reported and emptied, and nothing is sent yet', async () => {
    const s = await incidentScreen('General');
    s.photos.next = { files: ['file:///a.jpg', 'file:///b.jpg'] };
    await s.ctrl.photos.selPhotos();
    s.photos.finish('file:///a.jpg');
    s.ctrl.setType('THEFT');
    s.ctrl.setDescription('Theft');
    const done = s.ctrl.submitForm(true);
    await flush();
    // The failure empties its slot, so the shown count falls from 2 to 1 during the wait.
    // `submitForm` compares the two and stops before asking for the location.
    s.photos.finish('file:///b.jpg', new Error('unreadable'));
    await flush();
    await done;
    expect(s.records()).toEqual([]);
    expect(s.ui.alerts().map(([title]) => title)).toEqual(['Opsss!']);
    expect(s.ctrl.photos.shown.map((p) => p.index)).toEqual([0]);
    // The second try starts with one picture shown and none pending, so the count doesn't drop and
    // the report goes out. The failed slot is sent blank in its place.
    await s.submit();
    expect((s.records()[0]?.incident as { images: Array<{ image: string }> }).images[1]).toEqual({
      image: '',
      base: '',
    });
  });
});
