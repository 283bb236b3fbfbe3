/*
 * Runs the employee form against a fake camera and scripted answers of the service. A record
 * enters through the bus event, is edited through the form's own setters and goes out with submit,
 * after which the tests look at the posted body, the alerts and what the form still holds. The
 * form edits the received record in place, so a test needs a fresh one from received(). Other
 * tests cover section opening, photo slots and the day arithmetic of the date pickers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import type { Camera, CameraOptions } from '../platform/types';
import type { EmployeeRecord } from '../service/catalogue';
import {
  dateLimits,
  EMPLOYEE_CAMERA_OPTIONS,
  pickedDate,
  SCROLL_DELAY_MS,
  SECTIONS,
  STATES,
  UpdateEmployeeCtrl,
} from './UpdateEmployeeCtrl';

// Some tests fake the clock or the timers, which would otherwise stay faked for the tests after
// them.
afterEach(() => vi.useRealTimers());

/** What the service sent: dates in its own forms, a stale employee code, no emergency object. */
const received = (): EmployeeRecord => ({
  name: 'Rita',
  middlename: '',
  lastname: 'Vance',
  address: '',
  city: 'Miami',
  state: 'Florida',
  zip: '33131',
  dob: '1990-04-17',
  email: '',
  homephone: '',
  mobilephone: '',
  otherphone: '',
  credential_1: { number: 'DL-1', di: '2024-12-11', de: '12/11/2026' },
  CODIGO_EMPLOYEE_KEY: 'OLD',
  mustUpdateEmployee: 'Yes',
  expire: [{ c: 'Driver License', f: '12/11/2026', d: 12 }],
});

/**
 * Keeps the options of each call, and answers with whatever next holds at that moment: a photo, or
 * an error to throw.
 */
class FakeCamera implements Camera {
  readonly calls: CameraOptions[] = [];
  next: { base64: string } | Error = { base64: 'AAAA' };
  async getPhoto(opts: CameraOptions): Promise<{ base64: string }> {
    this.calls.push(opts);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/**
 * The order matters: the session and user are stored before the config opens, and the controller
 * listens before the event is sent, since a record emitted earlier would never be loaded.
 */
async function form(record: EmployeeRecord = received()) {
  const camera = new FakeCamera();
  const b = bootConfig();
  b.platform.camera = camera;
  b.platform.kv.setItem('sess', 'S-1');
  b.platform.kv.setItem('user', JSON.stringify({ CODIGO_EMPLOYEE_KEY: 'E1004', usershowname: 'Rita Vance' }));
  await b.config.openDB();
  const close = vi.fn();
  const ctrl = new UpdateEmployeeCtrl({ ...b, close });
  ctrl.listen();
  b.bus.emit('employeeData:updated', record);
  return { ...b, ctrl, camera, close };
}

/** The required fields filled, through the form's own operations. */
function fillRequired(ctrl: UpdateEmployeeCtrl): void {
  // The outer spaces stay in the record while editing and are cut only by submit.
  ctrl.setField('address', ' 1 Ocean Dr ');
  ctrl.setField('mobilephone', '(305) 555-0123');
  ctrl.setEmergency('name', 'Leo Vance');
  ctrl.setEmergency('relationship', 'Brother');
  // A half-filled mask comes first and the full number replaces it, so the last value set is the
  // one posted.
  ctrl.setEmergency('phone', '(305) 555-01__');
  ctrl.setEmergency('phone', '(305) 555-0199');
}

describe('the employee form', () => {
  it('loads the record with the session and the user record’s employee code, the first section open', async () => {
    const { ctrl } = await form();
    // The record arrived with the code OLD; loading overwrites it with the user's E1004.
    expect(ctrl.record).toMatchObject({ _sess: 'S-1', CODIGO_EMPLOYEE_KEY: 'E1004' });
    expect(ctrl.open).toEqual(SECTIONS.map((_s, i) => i === 0));
    expect(ctrl.images).toHaveLength(33);
    expect(STATES).toHaveLength(51);
    // The District at index 8 is why there are 51 entries and not 50.
    expect([STATES[0], STATES[8], STATES[50]]).toEqual(['Alabama', 'District Of Columbia', 'Wyoming']);
  });

  it('posts the record as edited: phones as ten digits, untouched dates as sent, picked ones as dates, 33 slots', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 10));
    const { ctrl, platform, ui, close } = await form();
    const { http } = platform;
    http.answer('setEmployeeData', '1');
    const fetched = { CODIGO_EMPLOYEE_KEY: 'E1004', credential_2: { de: '2027-05-01' }, expire: [] };
    // This answer differs from the edited record, so the stored copy shows which of the two was
    // kept.
    http.answer('getEmployeeData', fetched);
    fillRequired(ctrl);
    // The record came without credential_2, so this call creates the object.
    ctrl.setCredential(2, 'number', ' UN-7 ');
    ctrl.setDate({ credential: 2, field: 'de' }, '2027-05-01');
    await ctrl.takePicture(3);
    // Slot 0 is filled and emptied again, so it must go out blank, while slot 3 keeps its photo.
    await ctrl.takePicture(0);
    ctrl.delPicture(0);
    expect(ctrl.valid).toBe(true);
    await ctrl.submit();
    // submit starts the refresh without awaiting it, so the refresh needs time to finish before
    // the stored copy is read.
    await settle();
    const slots = Array.from({ length: 33 }, (_, i) => ({
      image: '',
      base: i === 3 ? 'data:image/jpeg;base64,AAAA' : '',
    }));
    // Comparing strings also fixes the key order. Keys that came with the record keep their place
    // even when overwritten, as CODIGO_EMPLOYEE_KEY is; added ones follow in the order they were
    // set: _sess on load, then emergency, credential_2 and images. The picked date becomes the ISO
    // text of local midnight, while dates left alone keep the form they came in.
    expect(JSON.stringify(platform.http.bodies('setEmployeeData')[0])).toBe(
      JSON.stringify({
        name: 'Rita',
        middlename: '',
        lastname: 'Vance',
        address: '1 Ocean Dr',
        city: 'Miami',
        state: 'Florida',
        zip: '33131',
        dob: '1990-04-17',
        email: '',
        homephone: '',
        mobilephone: '3055550123',
        otherphone: '',
        credential_1: { number: 'DL-1', di: '2024-12-11', de: '12/11/2026' },
        CODIGO_EMPLOYEE_KEY: 'E1004',
        mustUpdateEmployee: 'Yes',
        expire: [{ c: 'Driver License', f: '12/11/2026', d: 12 }],
        _sess: 'S-1',
        emergency: { name: 'Leo Vance', relationship: 'Brother', phone: '3055550199' },
        credential_2: { number: 'UN-7', de: new Date(2027, 4, 1).toISOString() },
        images: slots,
      }),
    );
    expect(ui.events.filter((e) => e.kind === 'alert')).toEqual([
      {
        kind: 'alert',
        title: 'Confirmation',
        message: 'Info Updated Successfully!',
        opts: { checkmark: true },
      },
    ]);
    expect(close).toHaveBeenCalledTimes(1);
    // The stored copy is fetched again, never the edit.
    expect(http.bodies('getEmployeeData')).toHaveLength(1);
    expect(JSON.parse(platform.kv.getItem('employeeData') ?? '{}')).toEqual(fetched);
  });

  it('keeps everything and says "Connection error" when the post fails', async () => {
    const { ctrl, platform, ui, close } = await form();
    platform.http.answer('setEmployeeData', 'fail');
    fillRequired(ctrl);
    await ctrl.takePicture(2);
    await ctrl.submit();
    expect(ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
    expect(close).not.toHaveBeenCalled();
    expect(ctrl.images[2]?.base).toBe('data:image/jpeg;base64,AAAA');
    // Trimming changes the held record before the post, so the address stays trimmed even though
    // the post failed.
    expect(ctrl.record?.address).toBe('1 Ocean Dr');
  });

  // The index in the service's text is a photo slot, not a credential number: slot 3 is Driver
  // License, which is credential 1. Only a 400 whose slot belongs to a section names a picture.
  // Slot 99 has no section, Bad Request is not JSON, and a 500 is not read at all, so these three
  // fall back to the general text.
  it.each([
    {
      answer: { status: 400, text: '{"error":"images[3] is not a JPEG image"}' },
      says: 'The picture of "Driver License" was refused by the service (not a JPEG image). Please take it again.',
    },
    {
      answer: { status: 400, text: '{"error":"images[0] is too large"}' },
      says: 'The picture of "Update My Picture" was refused by the service (too large). Please take it again.',
    },
    { answer: { status: 400, text: '{"error":"images[99] is too large"}' }, says: 'Connection error' },
    { answer: { status: 400, text: 'Bad Request' }, says: 'Connection error' },
    { answer: { status: 500, text: '{"error":"images[3] is too large"}' }, says: 'Connection error' },
  ])('a refusal of $answer.status $answer.text says $says and keeps the form', async ({ answer, says }) => {
    const { ctrl, platform, ui, close } = await form();
    platform.http.answer('setEmployeeData', answer);
    fillRequired(ctrl);
    await ctrl.submit();
    expect(ui.alerts()).toEqual([['Opsss!', says]]);
    expect(close).not.toHaveBeenCalled();
  });

  // The rows after the first break one field of a valid form. A heading turns red only for the
  // required fields it watches, so a bad home phone or e-mail blocks sending with no red heading.
  it.each([
    { what: 'all required filled', change: () => undefined, invalid: [], red: [] },
    {
      what: '"Select" as the state',
      // The empty string is not among the states, which is what makes it invalid.
      change: (c: UpdateEmployeeCtrl) => c.setField('state', ''),
      invalid: ['state'],
      red: [0],
    },
    {
      what: 'a blank city',
      change: (c: UpdateEmployeeCtrl) => c.setField('city', '  '),
      invalid: ['city'],
      red: [0],
    },
    {
      what: 'a home phone of six digits',
      // The home phone may be left empty, but once begun it must be complete.
      change: (c: UpdateEmployeeCtrl) => c.setField('homephone', '(305) 555-____'),
      invalid: ['homephone'],
      red: [],
    },
    {
      what: 'a malformed e-mail',
      change: (c: UpdateEmployeeCtrl) => c.setField('email', 'rita@'),
      invalid: ['email'],
      red: [],
    },
    {
      what: 'no emergency relationship',
      change: (c: UpdateEmployeeCtrl) => c.setEmergency('relationship', ''),
      invalid: ['emergency.relationship'],
      red: [2],
    },
    {
      what: 'a partly typed mobile phone',
      change: (c: UpdateEmployeeCtrl) => c.setField('mobilephone', '(305) 5'),
      invalid: ['mobilephone'],
      red: [1],
    },
  ])('$what: invalid $invalid, red headings $red', async ({ change, invalid, red }) => {
    const { ctrl, platform } = await form();
    fillRequired(ctrl);
    change(ctrl);
    expect(ctrl.invalidFields).toEqual(invalid);
    expect(SECTIONS.map((_s, i) => i).filter((i) => ctrl.headingInvalid(i))).toEqual(red);
    await ctrl.submit();
    // An invalid form must not reach the service at all, so the number of posts is checked and not
    // just the list of fields.
    expect(platform.http.bodies('setEmployeeData')).toHaveLength(invalid.length === 0 ? 1 : 0);
  });

  it('fills the slot of the section, and empties it with the camera’s error when the photo fails', async () => {
    const { ctrl, camera, ui } = await form();
    const slotOf = (heading: string) => SECTIONS.find((s) => s.heading === heading)?.slot;
    // Slots and credential numbers differ here: credentials 1, 5 and 6 use slots 3, 2 and 1.
    expect([slotOf('Driver License'), slotOf('Resident Card'), slotOf('Work Permit Card')]).toEqual([
      3, 2, 1,
    ]);
    expect([
      slotOf('Unarmed (D) License'),
      slotOf('Crowd Manager Certification'),
      slotOf('Update My Picture'),
    ]).toEqual([4, 15, 0]);
    await ctrl.takePicture(3);
    // Equal but not the same object, because the form hands the camera a copy of its options.
    expect(camera.calls).toEqual([EMPLOYEE_CAMERA_OPTIONS]);
    // The slot still holds the first photo, so this failure shows that a cancelled retake also
    // discards the earlier picture.
    camera.next = Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' });
    await ctrl.takePicture(3);
    expect(ctrl.images[3]).toEqual({ image: '', base: '' });
    expect(ui.alerts()).toEqual([['Opsss!', 'User cancelled photos app']]);
  });

  it('"Next" closes its section, opens the next and brings its heading up 200 ms later', async () => {
    vi.useFakeTimers();
    const { ctrl } = await form();
    const scrolled: number[] = [];
    ctrl.attachScroll({ resize: () => undefined, toHeading: (i) => void scrolled.push(i) });
    // Section 3 is opened by hand to show that moving on from section 0 leaves the other sections
    // as they were.
    ctrl.toggle(3);
    ctrl.next(0);
    // The sections change at once; only the scrolling waits for the timeout.
    expect(ctrl.open.slice(0, 4)).toEqual([false, true, false, true]);
    vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
    expect(scrolled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolled).toEqual([1]);
  });

  it.each([
    { rule: 'beforeToday', limits: { max: '2026-12-22' } },
    { rule: 'todayOrEarlier', limits: { max: '2026-12-23' } },
    { rule: 'todayOrLater', limits: { min: '2026-12-23' } },
  ] as const)('a $rule picker offers $limits', ({ rule, limits }) => {
    // At half past midnight the UTC day can still be the 22nd, so the limits must come from the
    // local date. For beforeToday, 23 minus 1 gives 2026-12-22.
    expect(dateLimits(rule, new Date(2026, 11, 23, 0, 30))).toEqual(limits);
  });

  it('holds a picked day as that day at local midnight', () => {
    // Only the leading year, month and day are used, so 13:45 is dropped. The date is built from
    // those parts because parsing a bare 2027-05-01 means midnight UTC, which is still 30 April
    // west of Greenwich.
    expect(pickedDate('2027-05-01T13:45:00')).toEqual(new Date(2027, 4, 1));
    expect(pickedDate('soon')).toBeNull();
  });
});
