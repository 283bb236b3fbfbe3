/*
 * Runs `PhotoSlots` against a fake picker and a fake screen, and checks what each slot holds after
 * picks, deletes, puts and failures. A test builds its own set through `slots`, fills it with
 * `pick`, and then ends the encodings by hand with `finish`, in whatever order the case needs.
 * Results reach a slot through promises, so `settle` has to run between `finish` and a look at the
 * slots. Most cases guard one rule: an encoding may write only while its slot still holds the
 * filling it was started for.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/boot';
import { FakeUi } from '../../../test/fakes/ui';
import { FakePhotos } from '../../../test/fakes/photos';
import { INCIDENT_PHOTOS, PhotoSlots, SHIFT_PHOTOS, errorJson, type PhotoSettings } from './slots';

const b64 = (ref: string) => `data:image/jpeg;base64,${btoa(ref)}`;

function slots(settings: PhotoSettings = SHIFT_PHOTOS) {
  const photos = new FakePhotos();
  const ui = new FakeUi();
  return { photos, ui, s: new PhotoSlots(settings, { photos, ui }) };
}

/**
 * The answer has to be set before `selPhotos`, which asks the picker at once. On return the list
 * is filled but the encodings still run, so a test decides when each one ends. Called without
 * files it stands for a successful pick of nothing.
 */
async function pick(t: ReturnType<typeof slots>, ...files: string[]) {
  t.photos.next = { files };
  await t.s.selPhotos();
}

describe('photo slots', () => {
  it('no pick: no list and nothing for the record', () => {
    const { s } = slots();
    expect([s.images, s.payload(), s.shown]).toEqual([null, undefined, []]);
  });

  it('picks with the screen’s settings and fills the first slots in order; the rest stay empty', async () => {
    const t = slots();
    await pick(t, 'a.jpg', 'b.jpg', 'c.jpg');
    // The shift settings have no height, so the request carries none and the picker chooses it.
    expect(t.photos.picks).toEqual([{ limit: 5, width: 500, quality: 60 }]);
    expect(t.s.payload()).toEqual([
      { image: 'a.jpg', base: '' },
      { image: 'b.jpg', base: '' },
      { image: 'c.jpg', base: '' },
      { image: '', base: '' },
      { image: '', base: '' },
    ]);
    // Ended out of order on purpose: each result must land in its own slot, and slot 1 keeps an
    // empty `base` because b is still running.
    t.photos.finish('c.jpg');
    t.photos.finish('a.jpg');
    await settle();
    expect(t.s.payload()?.map((x) => x.base)).toEqual([b64('a.jpg'), '', b64('c.jpg'), '', '']);
  });

  it('delete empties a slot in place; a new pick replaces everything; a late encoding is dropped', async () => {
    const t = slots(INCIDENT_PHOTOS);
    await pick(t, 'a.jpg', 'b.jpg', 'c.jpg');
    // Deleting sets the slot's filling to 0 while b's encoding was started for filling 2, so its
    // result no longer matches.
    t.s.delimage(1);
    expect(t.s.shown.map((x) => x.index)).toEqual([0, 2]);
    expect(t.s.images).toHaveLength(9);
    // b's encoding ends after its slot was emptied: it must not come back.
    t.photos.finish('b.jpg');
    await settle();
    expect(t.s.images?.[1]).toEqual({ image: '', base: '' });

    await pick(t, 'x.jpg');
    // a's encoding ends after a new pick replaced the list: slot 0 now holds x.
    t.photos.finish('a.jpg');
    await settle();
    // Slot 0 was filling 1 for a and is filling 4 for x, after b and c took 2 and 3; a's late
    // result is therefore dropped.
    expect(t.s.images?.[0]).toEqual({ image: 'x.jpg', base: '' });
    t.photos.finish('x.jpg');
    await settle();
    expect(t.s.payload()).toEqual([
      { image: 'x.jpg', base: b64('x.jpg') },
      ...Array(8).fill({ image: '', base: '' }),
    ]);

    // A pick without files still replaces the list: nine empty slots go out, not undefined as
    // before the first pick.
    await pick(t);
    expect(t.s.payload()).toEqual(Array(9).fill({ image: '', base: '' }));
  });

  it('the same file picked again is its own filling: only the new encoding writes', async () => {
    const t = slots();
    await pick(t, 'a.jpg');
    // Both picks carry the same reference, so comparing file names could not tell the two
    // encodings apart; their fillings, 1 and 2, can.
    await pick(t, 'a.jpg');
    t.photos.finish('a.jpg', 'data:image/jpeg;base64,T0xE');
    await settle();
    expect(t.s.images?.[0]?.base).toBe('');
    t.photos.finish('a.jpg', 'data:image/jpeg;base64,TkVX');
    await settle();
    expect(t.s.images?.[0]?.base).toBe('data:image/jpeg;base64,TkVX');
  });

  it('more pictures than slots: the ones beyond are ignored', async () => {
    const t = slots();
    await pick(t, '1', '2', '3', '4', '5', '6', '7');
    // The picker is asked for at most 5, but the list must keep its size even if it delivers 7.
    expect(t.s.images?.map((x) => x.image)).toEqual(['1', '2', '3', '4', '5']);
  });

  // The titled alert gets its text through `escapeText`, hence the `&quot;` in the second case;
  // the system alert gets the JSON text as it is.
  it.each([
    {
      settings: SHIFT_PHOTOS,
      shown: { kind: 'systemAlert', text: 'Error: {"message":"User cancelled photos app"}' },
    },
    {
      settings: INCIDENT_PHOTOS,
      shown: {
        kind: 'alert',
        title: 'Opsss!',
        message: '{&quot;message&quot;:&quot;User cancelled photos app&quot;}',
      },
    },
  ])(
    'a picker failure is shown as the screen shows it ($shown.kind) and leaves the list',
    async ({ settings, shown }) => {
      const t = slots(settings);
      await pick(t, 'a.jpg');
      t.photos.next = { error: new Error('User cancelled photos app') };
      await t.s.selPhotos();
      expect(t.ui.events).toEqual([expect.objectContaining(shown)]);
      // `selPhotos` replaces the list only after the picker has succeeded, so the earlier photo
      // survives a failure.
      expect(t.s.images?.[0]?.image).toBe('a.jpg');
    },
  );

  it('a failed encoding empties its slot and names the photo; no empty picture goes out', async () => {
    const t = slots();
    // The first name is URI-encoded to show that the alert gives the decoded form, "IMG 1.jpg".
    // The number in the alert is the index plus one, so index 1 is "photo 2".
    await pick(t, 'file:///g/IMG%201.jpg', 'file:///g/IMG_2.jpg');
    t.photos.finish('file:///g/IMG_2.jpg', new Error('Unsupported image'));
    await settle();
    expect(t.ui.events).toEqual([
      { kind: 'systemAlert', text: 'Error: {"message":"Unsupported image"} (photo 2: IMG_2.jpg)' },
    ]);
    expect(t.s.images?.[1]).toEqual({ image: '', base: '' });
    // A result that is no data URL counts as a failure too.
    t.photos.finish('file:///g/IMG%201.jpg', '');
    await settle();
    expect(t.ui.events[1]).toEqual({
      kind: 'systemAlert',
      text: 'Error: {"message":"The file is no picture"} (photo 1: IMG 1.jpg)',
    });
    expect(t.s.payload()?.every((x) => x.image === '' && x.base === '')).toBe(true);
  });

  it('whenEncoded waits behind "Please wait..." until every running encoding has ended', async () => {
    const t = slots();
    await pick(t, 'a.jpg', 'b.jpg');
    expect(t.s.isEncoding).toBe(true);
    let done = false;
    // Not awaited here, so that the test can look at the overlay while one of the two encodings is
    // still running.
    const waiting = t.s.whenEncoded().then(() => (done = true));
    t.photos.finish('a.jpg');
    await settle();
    expect([done, t.ui.overlay]).toEqual([false, 'Please wait...']);
    t.photos.finish('b.jpg');
    await waiting;
    expect([t.ui.overlay, t.s.isEncoding]).toEqual([null, false]);
    expect(
      t.s
        .payload()
        ?.slice(0, 2)
        .map((x) => x.base),
    ).toEqual([b64('a.jpg'), b64('b.jpg')]);
    // Nothing running: no overlay at all.
    const before = t.ui.events.length;
    await t.s.whenEncoded();
    expect(t.ui.events.length).toBe(before);
  });

  it('a camera picture goes into its slot without encoding; clear gives the whole list empty', async () => {
    // Only the slot count is changed; the picker's limit stays 5, as the two settings are
    // independent.
    const t = slots({ ...SHIFT_PHOTOS, slots: 33 });
    t.s.put(2, 'data:image/jpeg;base64,Q0FN');
    expect(t.s.images).toHaveLength(33);
    expect(t.s.images?.[2]).toEqual({ image: '', base: 'data:image/jpeg;base64,Q0FN' });
    // Valid indices run from 0 to 32, so this put is ignored and does not lengthen the list.
    t.s.put(33, 'data:image/jpeg;base64,eA==');
    t.s.clear();
    expect(t.s.payload()).toEqual(Array(33).fill({ image: '', base: '' }));
    // A picture put where an encoding still runs is not overwritten by it.
    await pick(t, 'a.jpg');
    // A put sets the filling to 0, so the encoding started by the pick finds another filling and
    // writes nothing.
    t.s.put(0, 'data:image/jpeg;base64,Q0FN');
    t.photos.finish('a.jpg');
    await settle();
    expect(t.s.images?.[0]?.base).toBe('data:image/jpeg;base64,Q0FN');
  });

  it('without a photo facility picking fails with the screen’s alert', async () => {
    const ui = new FakeUi();
    // The missing facility raises an error inside the same try block as a picker failure, so the
    // user gets an alert instead of a rejected promise.
    await new PhotoSlots(SHIFT_PHOTOS, { photos: undefined, ui }).selPhotos();
    expect(ui.events).toEqual([
      { kind: 'systemAlert', text: 'Error: {"message":"No photo picker on this device"}' },
    ]);
  });

  // Values that are not Error objects are shown as their own JSON. `JSON.stringify(undefined)`
  // gives no string, so that case falls back to `String`.
  it.each([
    { e: { code: 'OS-1', message: 'denied' }, json: '{"code":"OS-1","message":"denied"}' },
    { e: 'no access', json: '"no access"' },
    { e: undefined, json: 'undefined' },
  ])('errorJson($e) is $json', ({ e, json }) => {
    expect(errorJson(e)).toBe(json);
  });
});
