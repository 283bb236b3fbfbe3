/*
 * Runs the look-up and scan controllers against the fake phone from lookupPhone() and checks what
 * they send, keep and show. Each test boots its own phone, so recorded requests, alerts and
 * navigation never carry over. A typical test registers the service's answer, builds a controller,
 * awaits enter(), then compares whole recorded lists, which also proves that nothing extra
 * happened. The answer has to be registered before enter(), because the request goes out during
 * that call. Scan tests swap in a camera of their own.
 */
import { describe, expect, it } from 'vitest';
import type { Camera, CameraOptions } from '../platform/types';
import { KeywordSearchCtrl, LICENSE_LOOKUP, PASS_LOOKUP, UNIT_LOOKUP } from './KeywordSearchCtrl';
import { ScanCtrl } from './ScanCtrl';
import { UnitDetailCtrl } from './UnitDetailCtrl';
import { clockOutLabels, lookupPhone } from './testScreens';

describe('the licence plate, visitor pass and unit look-ups', () => {
  it.each([
    {
      kind: LICENSE_LOOKUP,
      endpoint: 'getLicenses',
      body: { license: 'KRV1234' },
      label: 'LicensePlateCtrl',
    },
    { kind: PASS_LOOKUP, endpoint: 'getVmsPasses', body: { plate: 'KRV1234' }, label: 'vmsPassesCtrl' },
    { kind: UNIT_LOOKUP, endpoint: 'getUnits', body: { unit: 'KRV1234' }, label: 'UnitCtrl' },
  ])(
    '$endpoint: one request with the keyword, then the check "$label"',
    async ({ kind, endpoint, body, label }) => {
      const b = await lookupPhone();
      // The visitor passes arrive as a list and the other two answers as an object, so the empty
      // answer has to differ in shape by endpoint.
      b.platform.http.answer(endpoint, endpoint === 'getVmsPasses' ? [] : {});
      const ctrl = new KeywordSearchCtrl(b, kind, 'KRV1234');
      await ctrl.enter();
      // Comparing the full list proves that exactly one request was sent. The session S-1 is the
      // one lookupPhone() stored on the phone.
      expect(b.platform.http.bodies(endpoint)).toEqual([{ _sess: 'S-1', ...body }]);
      // An empty answer still counts as an answer; null is kept for a look-up that has none.
      expect(ctrl.answer).not.toBeNull();
      // The label goes to the service as written, so its case matters: 'vmsPassesCtrl' starts with
      // a small letter, the other two with a capital.
      expect(clockOutLabels(b)).toEqual([label]);
    },
  );

  it('the form sends nothing and enters its own route with the trimmed text; a blank form does nothing', async () => {
    const b = await lookupPhone();
    const ctrl = new KeywordSearchCtrl(b, UNIT_LOOKUP, '');
    await ctrl.enter();
    // Two spaces trim to nothing, so the first submit must leave no trace; the single navigation
    // expected below belongs to ' HP-101 ', trimmed to 'HP-101'.
    ctrl.setValue('  ');
    ctrl.submitForm();
    ctrl.setValue(' HP-101 ');
    ctrl.submitForm();
    // This covers enter() as well: with an empty keyword it only shows the form and asks the
    // service nothing.
    expect(b.platform.http.requests).toEqual([]);
    expect(b.nav.calls).toEqual([{ kind: 'go', state: 'app.unit', params: { keyword: 'HP-101' } }]);
  });

  it.each([
    { kind: LICENSE_LOOKUP, field: 'license' },
    { kind: PASS_LOOKUP, field: 'plate' },
    { kind: UNIT_LOOKUP, field: 'unit' },
  ])('the $kind.state form holds its one value as `$field`, empty at first', async ({ kind, field }) => {
    const b = await lookupPhone();
    const ctrl = new KeywordSearchCtrl(b, kind, '');
    // The key comes from the kind, and toEqual compares the whole object, so a second field in the
    // form would fail here.
    expect(ctrl.form).toEqual({ [field]: '' });
    ctrl.setValue('KRV1234');
    expect(ctrl.form).toEqual({ [field]: 'KRV1234' });
    expect(ctrl.formValue).toBe('KRV1234');
  });

  it('visitor passes are marked by their expiry; a failure shows the alert and no results', async () => {
    const b = await lookupPhone();
    b.platform.http.answer('getVmsPasses', [
      { id: 1, expire: '12/23/2026 01:44 PM' },
      { id: 2, expire: '12/23/2026 01:46 PM' },
    ]);
    // Months count from zero, so 11 is December. The clock stands at 1:45 PM, between the two
    // passes: the one of 01:44 PM has expired and the one of 01:46 PM has not.
    const now = () => new Date(2026, 11, 23, 13, 45);
    const ctrl = new KeywordSearchCtrl({ ...b, now }, PASS_LOOKUP, 'KRV1234');
    await ctrl.enter();
    expect(ctrl.answer).toEqual([
      { id: 1, expire: '12/23/2026 01:44 PM', expired: true },
      { id: 2, expire: '12/23/2026 01:46 PM' },
    ]);

    b.platform.http.answer('getVmsPasses', 'fail');
    // A fresh controller is needed here, since the first one already holds an answer and could not
    // show that a failure leaves it null.
    const failed = new KeywordSearchCtrl({ ...b, now }, PASS_LOOKUP, 'KRV1234');
    await failed.enter();
    expect(failed.answer).toBeNull();
    // One alert in the whole list also shows that the successful look-up before it raised none.
    expect(b.ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
  });
});

describe('unit details', () => {
  it('asks without an overlay, lists the residents in order with their phone lines, then the check', async () => {
    const b = await lookupPhone();
    b.platform.http.answer('getUnitDetail', {
      unit: { address: '<b>101</b> Harbor Point Dr' },
      persons: [
        {
          Resident_01_Name_Full_AUTO: 'Ana',
          Resident_02_Role: 'Owner',
          Resident_03_Ph_1Home: '305.555.0101',
          Resident_04_Ph_2Mobile: '',
          Resident_05_Ph_3Work: '+1 305 555 0103',
          Resident_06_Ph_4Other: '',
        },
        { Resident_01_Name_Full_AUTO: 'Luis', Resident_02_Role: 'Owner' },
        {
          Resident_01_Name_Full_AUTO: 'Sofia',
          Resident_03_Ph_1Home: '',
          Resident_04_Ph_2Mobile: '',
          Resident_05_Ph_3Work: '',
          Resident_06_Ph_4Other: '(305) 555 0106',
        },
      ],
    });
    const ctrl = new UnitDetailCtrl(b, 'HP-101');
    await ctrl.enter();
    expect(b.platform.http.bodies('getUnitDetail')).toEqual([{ _sess: 'S-1', unit: 'HP-101' }]);
    // The event list covers overlays and alerts alike, so an empty one shows that a successful
    // enter() leaves the user interface untouched.
    expect(b.ui.events).toEqual([]);
    expect(ctrl.address).toBe('<b>101</b> Harbor Point Dr');
    // Ana's work number '+1 305 555 0103' has eleven digits, so formatPhoneNumber() refuses it and
    // its line is ''. Her two empty fields are filtered out before formatting, which leaves two
    // lines out of four. Sofia has no role field, and textOf() turns that into ''.
    expect(ctrl.residents).toEqual([
      { name: 'Ana', role: 'Owner', phones: ['(305) 555-0101', ''] },
      // Missing fields show empty lines; empty texts show none.
      { name: 'Luis', role: 'Owner', phones: ['', '', '', ''] },
      { name: 'Sofia', role: '', phones: ['(305) 555-0106'] },
    ]);
    expect(clockOutLabels(b)).toEqual(['UnitDetailCtrl']);
  });

  it('a failure shows the alert and leaves the screen empty', async () => {
    const b = await lookupPhone();
    b.platform.http.answer('getUnitDetail', 'fail');
    const ctrl = new UnitDetailCtrl(b, 'HP-101');
    await ctrl.enter();
    expect([ctrl.answer, b.ui.alerts()]).toEqual([null, [['Opsss!', 'Connection error']]]);
    // enter() returns right after the alert, so the clock-out check is not reached when the
    // request fails.
    expect(clockOutLabels(b)).toEqual([]);
  });
});

/**
 * Builds a camera that either resolves with the photo or throws the given value. `asked` is the
 * same array the fake fills, so a test can read it after the scan.
 */
function camera(result: { base64: string } | { error: unknown }) {
  const asked: CameraOptions[] = [];
  const facility: Camera = {
    getPhoto: async (opts) => {
      // Recorded before the outcome is decided, so a request that ends in an error is listed too.
      asked.push(opts);
      // The test is for the key, not for an Error, so a plain string or object can be thrown just
      // as a plugin might.
      if ('error' in result) throw result.error;
      return result;
    },
  };
  return { facility, asked };
}

describe('plate and face scan', () => {
  it.each([
    { kind: 'plate' as const, direction: 'rear', width: 600, height: undefined },
    { kind: 'face' as const, direction: 'front', width: 500, height: 500 },
  ])(
    'the $kind scan asks the $direction camera for $width × $height',
    async ({ kind, direction, width, height }) => {
      const b = await lookupPhone();
      const cam = camera({ base64: 'AAAA' });
      // Both addresses are answered because the same body runs for either kind of scan.
      b.platform.http.answer('faceRecognition', 'ok');
      b.platform.http.answer('https://plates.test/recognize', 'ok');
      await new ScanCtrl(
        {
          ...b,
          platform: { camera: cam.facility },
          settings: { plateRecognitionUrl: 'https://plates.test/recognize' },
        },
        kind,
      ).enter();
      // The height is expected only where the row has one: the plate scan limits the width to 600
      // and leaves the height open.
      expect(cam.asked).toEqual([
        {
          quality: 50,
          direction,
          width,
          ...(height ? { height } : {}),
          allowEditing: false,
          saveToGallery: false,
          correctOrientation: true,
        },
      ]);
    },
  );

  it('the plate photo goes alone to the recognition address and its answer shows after a check mark', async () => {
    const b = await lookupPhone();
    b.platform.http.answer('https://plates.test/recognize', 'Plate <b>KRV1234</b>');
    await new ScanCtrl(
      {
        ...b,
        platform: { camera: camera({ base64: 'AAAA' }).facility },
        settings: { plateRecognitionUrl: 'https://plates.test/recognize' },
      },
      'plate',
    ).enter();
    // The camera gives bare Base64; the data URL prefix is added before sending. No `_sess` goes
    // along, unlike with the face photo.
    expect(b.platform.http.bodies('https://plates.test/recognize')).toEqual([
      { base: 'data:image/jpeg;base64,AAAA' },
    ]);
    expect(b.ui.alerts()).toEqual([['Confirmation', '✓ Plate <b>KRV1234</b>']]);
    expect(b.ui.overlay).toBeNull();
  });

  it('the face photo goes to faceRecognition with the session; an empty answer still confirms', async () => {
    const b = await lookupPhone();
    b.platform.http.answer('faceRecognition', '');
    await new ScanCtrl(
      {
        ...b,
        platform: { camera: camera({ base64: 'BBBB' }).facility },
        settings: { plateRecognitionUrl: '' },
      },
      'face',
    ).enter();
    expect(b.platform.http.bodies('faceRecognition')).toEqual([
      { image: { base: 'data:image/jpeg;base64,BBBB' }, _sess: 'S-1' },
    ]);
    // The text is the check mark and its space followed by the empty answer, hence the trailing
    // space.
    expect(b.ui.alerts()).toEqual([['Confirmation', '✓ ']]);
  });

  // The rows cover the forms a failure can take: a text, two kinds of exception, an object with a
  // message, and an object without one. The last is shown as JSON, so {"code":7} appears with its
  // quotes escaped.
  it.each([
    { error: 'User cancelled photos app', shown: 'User cancelled photos app' },
    {
      error: new DOMException('Requested device not found', 'NotFoundError'),
      shown: 'Requested device not found',
    },
    { error: new Error('No <camera>'), shown: 'No &lt;camera&gt;' },
    { error: { code: 'OS-PLUG-CAMR-0003', message: 'denied' }, shown: 'denied' },
    { error: { code: 7 }, shown: '{&quot;code&quot;:7}' },
  ])('a camera error shows its message ($shown), escaped, and nothing is sent', async ({ error, shown }) => {
    const b = await lookupPhone();
    await new ScanCtrl(
      {
        ...b,
        platform: { camera: camera({ error }).facility },
        settings: { plateRecognitionUrl: 'https://plates.test/recognize' },
      },
      'plate',
    ).enter();
    expect(b.ui.alerts()).toEqual([['Opsss!', shown]]);
    expect(b.platform.http.requests).toEqual([]);
  });

  it.each([{ outcome: 'photo' as const }, { outcome: 'error' as const }])(
    'a camera that answers ($outcome) after the guard has left the screen shows and sends nothing',
    async ({ outcome }) => {
      const b = await lookupPhone();
      b.platform.http.answer('https://plates.test/recognize', 'Plate picture received');
      // Does nothing until getPhoto() runs and replaces it with a function that settles the
      // pending photo.
      let answer: (ok: boolean) => void = () => undefined;
      const waiting: Camera = {
        getPhoto: () =>
          new Promise((resolve, reject) => {
            answer = (ok) =>
              ok ? resolve({ base64: 'AAAA' }) : reject(new Error('Requested device not found'));
          }),
      };
      const ctrl = new ScanCtrl(
        {
          ...b,
          platform: { camera: waiting },
          settings: { plateRecognitionUrl: 'https://plates.test/recognize' },
        },
        'plate',
      );
      // Not awaited yet: the scan cannot finish before the camera answers, and that happens two
      // lines further down. It also relies on enter() reaching getPhoto() without waiting first,
      // or `answer` would still be the empty function and the test would hang.
      const entered = ctrl.enter();
      ctrl.leave();
      answer(outcome === 'photo');
      await entered;
      // The late error must stay as silent as the late photo, and no overlay may remain on the
      // screen the guard went to.
      expect([b.ui.alerts(), b.platform.http.requests, b.ui.overlay]).toEqual([[], [], null]);
    },
  );

  it('a failed request shows the connection alert', async () => {
    const b = await lookupPhone();
    b.platform.http.answer('faceRecognition', 'fail');
    await new ScanCtrl(
      {
        ...b,
        platform: { camera: camera({ base64: 'BBBB' }).facility },
        settings: { plateRecognitionUrl: '' },
      },
      'face',
    ).enter();
    expect(b.ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
    // The overlay has to close on failure too, or it would go on covering the app behind the
    // alert.
    expect(b.ui.overlay).toBeNull();
  });
});
