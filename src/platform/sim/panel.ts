// The simulator's panel for people: plain DOM beside the app, outside Vue's tree, offering the
// same controls as window.korvaSim. The app runs in a phone-sized frame at the window's top left.
import type { KorvaSim } from './korva-sim';
import type { SimPhone } from './phone';
import { samplePhoto } from './camera';
import { NFC_OPS, type NfcOp } from './nfc';
import { DEFAULT_FIX, DEMO_PHONE_UUIDS, type SimDevice } from './state';

/**
 * The CSS below takes the frame's width from this number. The panel starts at 390 + 1 = 391 px,
 * which leaves one pixel for the outline drawn around ion-app.
 */
export const FRAME_WIDTH = 390;
/**
 * An upper limit: the CSS uses min(844px, 100%), so in a window 700 px high the frame is 700 px
 * high.
 */
export const FRAME_HEIGHT = 844;
/**
 * Set on the body while the panel is shown. The rules that shrink ion-app to the frame depend on
 * it, so taking it off gives the app the full window again.
 */
const FRAMED = 'korva-sim-framed';
/**
 * Repeats the panel's own 'open' class on the body, because ion-app lies outside the panel and its
 * narrow-window rule needs an ancestor to match. The two classes must change together.
 */
const OPEN = 'korva-sim-open';
/**
 * 390 + 320 = 710: from 710 px on the panel stands beside the app, and up to 709 px the media
 * query puts it below.
 */
const NARROW = FRAME_WIDTH + 320;
/** A demo checkpoint of the phone's site: tag 04a2245b1c3e80 is "Lobby entrance" (CP-1001). */
export const DEFAULT_TAG_ID = '04a2245b1c3e80';

// ion-app carries Ionic's .ion-page (absolute, inset 0, contain: layout), so it is the frame and
// every overlay inside it stays inside it. Modals are phone-sized there, not desktop dialogs.
const CSS = `
body.${FRAMED} { background: #2b3036; }
body.${FRAMED} ion-app { right: auto; bottom: auto; width: ${FRAME_WIDTH}px; height: min(${FRAME_HEIGHT}px, 100%);
  overflow: hidden; outline: 1px solid #555; }
body.${FRAMED} ion-modal { --width: 100%; --height: 100%; --border-radius: 0; }
#korva-sim-panel { position: fixed; top: 0; left: ${FRAME_WIDTH + 1}px; right: 0; bottom: 0; overflow: auto;
  box-sizing: border-box; padding: 10px 16px 24px; background: #f3f4f6; color: #1f2328;
  font: 13px/1.4 system-ui, sans-serif; z-index: 1; user-select: text; }
#korva-sim-panel[hidden] { display: none; }
#korva-sim-panel h2 { font-size: 15px; margin: 0 0 6px; display: flex; justify-content: space-between; align-items: center; }
#korva-sim-panel h3 { font-size: 12px; text-transform: uppercase; letter-spacing: .04em; color: #57606a; margin: 14px 0 6px; }
#korva-sim-panel .row { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 4px 0; }
#korva-sim-panel label { display: inline-flex; gap: 4px; align-items: center; }
#korva-sim-panel input, #korva-sim-panel select { font: inherit; padding: 2px 4px; border: 1px solid #b8bec6; border-radius: 3px; background: #fff; color: inherit; }
#korva-sim-panel input[type=number] { width: 96px; }
#korva-sim-panel input.wide { width: 220px; }
#korva-sim-panel button { font: inherit; padding: 3px 10px; border: 1px solid #8c959f; border-radius: 4px; background: #fff; color: inherit; cursor: pointer; }
#korva-sim-panel button:hover { background: #e7ebef; }
#korva-sim-panel .status { color: #57606a; }
#korva-sim-panel .toggle { display: none; }
#korva-sim-panel .head { position: sticky; top: -10px; margin: -10px -16px 0; padding: 10px 16px 4px; background: #f3f4f6;
  border-bottom: 1px solid #d0d7de; z-index: 1; }
#korva-sim-panel.scanning [data-testid=sim-scan-state] { color: #9a3412; font-weight: 600; }
#korva-sim-panel.picking [data-testid=sim-photos-state] { color: #9a3412; font-weight: 600; }
/* A narrow window: the panel lies under the app, which shrinks above it while it is open, so the
   app's popups (inside ion-app) stay in view; the panel's head with the last event stays in sight. */
@media (max-width: ${NARROW - 1}px) {
  body.${FRAMED} ion-app { width: 100%; height: auto; right: 0; bottom: 40px; }
  body.${FRAMED}.${OPEN} ion-app { bottom: 50%; }
  #korva-sim-panel { top: auto; left: 0; height: 40px; overflow: hidden; border-top: 1px solid #8c959f; }
  #korva-sim-panel.open { height: 50%; overflow: auto; }
  #korva-sim-panel .toggle { display: inline-block; }
}
`;

/**
 * A string child goes through append, which makes it a text node, so text from the service or a
 * test is not parsed as markup.
 */
type Child = Node | string;

/**
 * Builds one element. The props are assigned as DOM properties, not attributes, so a read-only
 * property cannot be given here (see the datalist of the unique ID). They are set in the order
 * given, and the children are appended afterwards.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { testid?: string } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  // testid is no DOM property, so it is split off and written as data-testid. The panel's CSS
  // selects some status lines by that attribute.
  const { testid, ...rest } = props;
  const node = Object.assign(doc.createElement(tag), rest);
  if (testid) node.dataset.testid = testid;
  for (const c of children) node.append(c);
  return node;
}

/**
 * The handle on a mounted panel. Hiding keeps the element, its field values and its watch on the
 * phone, so showing it again needs no new mount.
 */
export interface Panel {
  /** Shows or hides the panel (and the phone frame with it). */
  setShown(shown: boolean): void;
}

/** A checkpoint of the phone's site as the stand-in service lists it: its codes and description. */
export interface DemoCheckpoint {
  /**
   * An empty a or b is skipped when the choices are built, so a checkpoint gives none, one or two
   * of them.
   */
  a: string;
  b: string;
  /**
   * When empty, the choice reads "(no description)".
   */
  d: string;
}

/** Whether a code is an NFC tag identifier (7 or 8 bytes in hex), else a QR label's text. */
const isTagId = (code: string): boolean => /^(?:[0-9a-f]{2}){7,8}$/i.test(code);

/**
 * Builds every control once, fills the fields from the state at that moment, then lets phone.watch
 * redraw the status lines. Controls act through sim, the same object tests use. The document needs
 * a body by then, and the sample pictures must be loaded before the call, because their list is
 * read once. Mount once per document: the element ids are fixed and the watch is not removed.
 */
export function mountPanel(
  doc: Document,
  sim: KorvaSim,
  phone: SimPhone,
  shown: boolean,
  reload: () => void,
  loadCheckpoints: () => Promise<DemoCheckpoint[]> = async () => [],
): Panel {
  const style = el(doc, 'style', { id: 'korva-sim-style', textContent: CSS });
  doc.head.append(style);

  // Each click runs through guarded, so an error thrown by a control becomes text in the status
  // line. That covers synchronous errors only: a handler that starts a promise has to deal with
  // its rejection itself.
  const button = (text: string, testid: string, onClick: () => void) =>
    el(doc, 'button', { type: 'button', textContent: text, testid, onclick: () => guarded(onClick) });
  // props comes last, so a caller can override the defaults. The value is assigned before a type
  // such as 'number', and the browser keeps it when it is a valid number.
  const input = (testid: string, value: string, props: Partial<HTMLInputElement> = {}) =>
    el(doc, 'input', { value, testid, ...props });
  // The panel's one message line: each new message replaces the last. It sits in the sticky head,
  // so it stays visible while the controls scroll.
  const status = el(doc, 'div', { className: 'status', testid: 'sim-status' });
  const pushToken = input('sim-push-token-text', 'sim-push-token-1', { size: 16, ariaLabel: 'Push token' });
  const say = (text: string) => (status.textContent = text);
  // Nothing after the throwing call in fn runs, so a success message placed last cannot hide the
  // error. Moving the clock on by -1 minute, for example, shows the text of the error from
  // advance.
  function guarded(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      say(e instanceof Error ? e.message : String(e));
    }
  }

  // Phone identity, applied at the next load.
  const stored = sim.device.get();
  // This form starts from the stored identity, which may differ from the running one after a save
  // without a reload.
  const platform = el(doc, 'select', { testid: 'sim-platform' }, [
    el(doc, 'option', { value: 'android', textContent: 'Android' }),
    el(doc, 'option', { value: 'ios', textContent: 'iOS' }),
  ]);
  // Set after the options exist, because a select only takes a value that one of its options has.
  platform.value = stored.platform;
  const osVersion = input('sim-os-version', stored.osVersion, { size: 5 });
  const model = input('sim-model', stored.model, { size: 12 });
  // A null ID appears as an empty, disabled field. On saving, the "none" box decides about null,
  // not the empty text.
  const uuid = input('sim-uuid', stored.uuid ?? '', { className: 'wide', disabled: stored.uuid === null });
  // The demo phones the stand-in service knows, and one it does not (whose Device ID is typed).
  const uuidChoices = el(doc, 'datalist', { id: 'sim-uuid-choices' }, [
    el(doc, 'option', { value: DEMO_PHONE_UUIDS.guard, label: 'enrolled as 70000001' }),
    el(doc, 'option', { value: DEMO_PHONE_UUIDS.twoCompanies, label: 'enrolled under two companies' }),
    el(doc, 'option', { value: DEMO_PHONE_UUIDS.unknown, label: 'unknown to the service' }),
  ]);
  // An input's list property is read-only, so the link to the datalist has to be made as an
  // attribute. It works by id, which is why the datalist is also placed in the panel.
  uuid.setAttribute('list', uuidChoices.id);
  const noUuid = el(doc, 'input', { type: 'checkbox', checked: stored.uuid === null, testid: 'sim-no-uuid' });
  // Only disables the field: its text stays, so clearing the box brings the earlier ID back into
  // use.
  noUuid.onchange = () => (uuid.disabled = noUuid.checked);
  const appVersion = input('sim-app-version', stored.appVersionName, { size: 7 });
  const contentVersion = input('sim-content-version', stored.contentVersion, { size: 7 });
  // Sends the whole form, and sim.device.set checks it against the stored identity before storing.
  // Its callers put their next step after it, so an error there prevents both the "Saved" message
  // and the reload.
  const saveDevice = () =>
    sim.device.set({
      platform: platform.value as SimDevice['platform'],
      osVersion: osVersion.value,
      model: model.value,
      uuid: noUuid.checked ? null : uuid.value,
      appVersionName: appVersion.value,
      contentVersion: contentVersion.value,
    });
  // The identity this load runs with. Saving the form does not change it, so the head and the NFC
  // line go on describing the app as it is now.
  const running = phone.device;

  // Position.
  const pos = phone.position();
  // Only the 'set' mode carries a fix. In the other modes the fields start from DEFAULT_FIX, so
  // "Set position" has usable numbers from the start.
  const fix = pos.mode === 'set' ? pos.fix : DEFAULT_FIX;
  const lat = input('sim-lat', String(fix.lat), { type: 'number', step: 'any' });
  const lng = input('sim-lng', String(fix.lng), { type: 'number', step: 'any' });
  const accuracy = input('sim-accuracy', String(fix.accuracy), { type: 'number', step: 'any' });
  const bgStatus = el(doc, 'div', { className: 'status', testid: 'sim-bg-state' });
  const panicStatus = el(doc, 'div', { className: 'status', testid: 'sim-panic-state' });
  const clockStatus = el(doc, 'div', { className: 'status', testid: 'sim-clock-state' });
  const clockMinutes = input('sim-clock-minutes', '15', {
    type: 'number',
    min: '0',
    step: 'any',
    ariaLabel: 'Minutes to move the clock on',
  });
  // Minutes to milliseconds: 15 gives 900,000. An empty field counts as 0 and moves nothing. The
  // message comes after advance, so a refused value is not reported as a move.
  const moveClock = (minutes: number) => {
    sim.clock.advance(minutes * 60_000);
    say(`The phone's clock moved on by ${minutes} min`);
  };
  // Ticked according to the component of this load. A change is stored for the next load, so the
  // box and the status line below it can differ until then.
  const bgPresentBox = el(doc, 'input', {
    type: 'checkbox',
    checked: phone.bgLocation.state().present,
    testid: 'sim-bg-present',
  });
  // A change handler does not pass through button, so it needs its own guarded call to get an
  // error into the status line.
  bgPresentBox.onchange = () => guarded(() => sim.bgLocation.setPresent(bgPresentBox.checked));
  const bgPresent = el(doc, 'label', {}, [bgPresentBox, 'Component present (next load)']);
  // Option values are text, so "Fail fixes" turns the chosen one into a number before passing it
  // on.
  const code = el(doc, 'select', { testid: 'sim-fail-code', ariaLabel: 'Fix failure code' }, [
    el(doc, 'option', { value: '1', textContent: '1 permission denied' }),
    el(doc, 'option', { value: '2', textContent: '2 position unavailable' }),
    el(doc, 'option', { value: '3', textContent: '3 timeout' }),
  ]);
  const failMessage = input('sim-fail-message', 'User denied Geolocation', {
    className: 'wide',
    ariaLabel: 'Fix failure message',
  });
  // Filled once at mount. A delay set later by a test shows in the status line, not in this field.
  const delay = input('sim-delay', String(pos.delayMs), { type: 'number', min: '0' });
  const posStatus = el(doc, 'div', { className: 'status', testid: 'sim-position-state' });

  // NFC tag and QR label.
  const tagId = input('sim-nfc-id', DEFAULT_TAG_ID, { className: 'wide', placeholder: 'tag id (hex)' });
  // Matters on an iPhone only: SimNfc hands Android listeners the identifier bytes and leaves this
  // text aside.
  const ndefText = input('sim-nfc-text', '', {
    className: 'wide',
    placeholder: 'iPhone: the id if empty',
  });
  // The options come from NFC_OPS, the same list failNext checks against, so an operation added
  // there appears here as well.
  const nfcOp = el(
    doc,
    'select',
    { testid: 'sim-nfc-op', ariaLabel: 'NFC operation to fail' },
    NFC_OPS.map((op) => el(doc, 'option', { value: op, textContent: op })),
  );
  const nfcStatus = el(doc, 'div', { className: 'status', testid: 'sim-nfc-state' });
  const scanText = input('sim-scan-text', '', {
    className: 'wide',
    placeholder: 'text of the QR label',
    ariaLabel: 'QR label text',
  });
  const scanError = input('sim-scan-error-text', 'Camera not available', {
    className: 'wide',
    ariaLabel: 'Scanner error',
  });
  const scanStatus = el(doc, 'div', { className: 'status', testid: 'sim-scan-state' });
  const cameraStatus = el(doc, 'div', { className: 'status', testid: 'sim-camera-state' });

  // Photo picker: the sample pictures to choose, a failure, the encoding delay.
  const samples = sim.photos.samples();
  // Box i belongs to sample i, both in the row of pictures and in "Pick chosen", so the two arrays
  // must keep the same order. The first two start ticked.
  const sampleBoxes = samples.map((f, i) =>
    el(doc, 'input', { type: 'checkbox', checked: i < 2, testid: `sim-photo-${f.name}` }),
  );
  // Sent as the message of an error object, the same shape the gallery sheet's Cancel button
  // sends.
  const photoError = input('sim-photos-error-text', 'User cancelled photos app', {
    className: 'wide',
    ariaLabel: 'Photo picker error',
  });
  const encodeDelay = input('sim-photos-delay', '0', {
    type: 'number',
    min: '0',
    ariaLabel: 'Encoding delay ms',
  });
  const photosStatus = el(doc, 'div', { className: 'status', testid: 'sim-photos-state' });

  // The demo checkpoints of the phone's site: choosing one fills the tag id or the label's text.
  const demo = el(doc, 'select', { testid: 'sim-demo-checkpoint' });
  // Replaces the whole list, which also sets the choice back to the empty first entry.
  const fillDemo = (list: DemoCheckpoint[]) => {
    // One entry per code that is not empty. The form of the code decides its kind: 04a2245b1c3e80
    // has 14 hex digits, so 7 bytes, and is a tag, while a text such as CP-1001 is a QR label.
    const options = list.flatMap((c) =>
      [c.a, c.b]
        .filter((code) => code !== '')
        .map((code) =>
          el(doc, 'option', {
            value: code,
            textContent: `${c.d || '(no description)'}: ${isTagId(code) ? 'tag' : 'QR'} ${code}`,
          }),
        ),
    );
    // The empty first entry makes choosing the first checkpoint a real change. Without it that
    // checkpoint would be preselected and picking it would fire no change event.
    demo.replaceChildren(
      el(doc, 'option', { value: '', textContent: 'Choose a demo checkpoint' }),
      ...options,
    );
  };
  // A failed request ends in the status line and leaves the present list as it was, so the earlier
  // choices stay usable.
  const loadDemo = () =>
    loadCheckpoints().then(fillDemo, (e: unknown) =>
      say(`The demo checkpoints could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
    );
  // Only fills a field. The app receives nothing until "Tap tag" or "Scan" is pressed.
  demo.onchange = () => {
    const code = demo.value;
    if (code === '') return;
    // Tag ids are brought to lower case, while a label's text is kept exactly, since its case may
    // be part of the code.
    if (isTagId(code)) tagId.value = code.toLowerCase();
    else scanText.value = code;
    say(isTagId(code) ? `Tag id ${code} chosen: Tap tag` : `QR text ${code} chosen: Scan`);
  };
  // Gives the list its first entry until the service has answered.
  fillDemo([]);

  const sqlText = input('sim-sql-contains', '', {
    className: 'wide',
    placeholder: 'text in the statement',
    ariaLabel: 'SQL statement text',
  });
  const recorded = el(doc, 'div', { className: 'status', testid: 'sim-recorded' });

  // The "Panel" button's handler uses this constant inside its own initializer. That works because
  // it runs on a click, after the assignment. The inner toggle returns the new state, which is
  // then forced onto the body, so both classes stay equal.
  const panel = el(doc, 'aside', { id: 'korva-sim-panel', testid: 'sim-panel' }, [
    el(doc, 'div', { className: 'head' }, [
      el(doc, 'h2', {}, [
        'Simulated phone',
        Object.assign(
          button('Panel', 'sim-toggle', () =>
            doc.body.classList.toggle(OPEN, panel.classList.toggle('open')),
          ),
          { className: 'toggle' },
        ),
      ]),
      el(doc, 'div', {
        className: 'status',
        textContent:
          `Running as ${running.platform === 'ios' ? 'iOS' : 'Android'} ${running.osVersion}, ${running.model}, ` +
          `unique ID ${running.uuid === null ? '(none)' : running.uuid}, app ${running.appVersionName}`,
      }),
      status,
    ]),

    el(doc, 'h3', { textContent: 'Phone (applies at the next load)' }),
    el(doc, 'div', { className: 'row' }, [
      el(doc, 'label', {}, ['Platform', platform]),
      el(doc, 'label', {}, ['OS', osVersion]),
      el(doc, 'label', {}, ['Model', model]),
    ]),
    el(doc, 'div', { className: 'row' }, [
      el(doc, 'label', {}, ['Unique ID', uuid]),
      uuidChoices,
      el(doc, 'label', {}, [noUuid, 'none']),
    ]),
    el(doc, 'div', { className: 'row' }, [
      el(doc, 'label', {}, ['App version', appVersion]),
      el(doc, 'label', {}, ['Content', contentVersion]),
    ]),
    el(doc, 'div', { className: 'row' }, [
      button('Save', 'sim-device-save', () => {
        saveDevice();
        say('Saved: reload the app to apply');
      }),
      button('Save and reload', 'sim-device-reload', () => {
        // Saved first, because the new load reads the stored identity when it starts.
        saveDevice();
        reload();
      }),
    ]),

    el(doc, 'h3', { textContent: 'GPS' }),
    el(doc, 'div', { className: 'row' }, [
      el(doc, 'label', {}, ['Lat', lat]),
      el(doc, 'label', {}, ['Lng', lng]),
      el(doc, 'label', {}, ['Accuracy m', accuracy]),
    ]),
    el(doc, 'div', { className: 'row' }, [
      button('Set position', 'sim-position-set', () =>
        sim.position.set({
          lat: Number(lat.value),
          lng: Number(lng.value),
          accuracy: Number(accuracy.value),
        }),
      ),
      button('Default', 'sim-position-reset', () => sim.position.reset()),
    ]),
    el(doc, 'div', { className: 'row' }, [
      code,
      failMessage,
      button('Fail fixes', 'sim-position-fail', () =>
        sim.position.fail(Number(code.value), failMessage.value),
      ),
    ]),
    el(doc, 'div', { className: 'row' }, [
      el(doc, 'label', {}, ['Delay ms', delay]),
      button('Set delay', 'sim-position-delay', () => sim.position.delay(Number(delay.value))),
    ]),
    posStatus,

    el(doc, 'h3', { textContent: 'Demo checkpoints of the site' }),
    el(doc, 'div', { className: 'row' }, [
      el(doc, 'label', {}, ['Checkpoint', demo]),
      button('Reload list', 'sim-demo-reload', () => void loadDemo()),
    ]),

    el(doc, 'h3', { textContent: 'NFC' }),
    el(doc, 'div', { className: 'row' }, [el(doc, 'label', {}, ['Tag id', tagId])]),
    el(doc, 'div', { className: 'row' }, [el(doc, 'label', {}, ['NDEF text', ndefText])]),
    el(doc, 'div', { className: 'row' }, [
      button('Tap tag', 'sim-nfc-tap', () => {
        // The text is left out when empty, not passed as '': tap replaces only a missing text with
        // the id, so '' would reach the app as an empty Text record.
        const got = sim.nfc.tap({ id: tagId.value, ...(ndefText.value ? { ndefText: ndefText.value } : {}) });
        // got is the number of listeners or sessions reached, and 0 means that the app was not
        // reading.
        say(got ? `Tag ${tagId.value} read by the app` : 'The app is not reading tags: the tap was ignored');
      }),
      nfcOp,
      button('Fail next', 'sim-nfc-fail', () => {
        // Each click arms one more failure: two clicks on 'write' make the next two writes fail.
        sim.nfc.failNext(nfcOp.value as NfcOp);
        say(`The next NFC ${nfcOp.value} fails`);
      }),
    ]),
    nfcStatus,

    el(doc, 'h3', { textContent: 'QR scanner' }),
    el(doc, 'div', { className: 'row' }, [
      scanText,
      button('Scan', 'sim-scan', () => sim.scanner.next({ text: scanText.value })),
      button('Cancel', 'sim-scan-cancel', () => sim.scanner.next({ cancelled: true })),
    ]),
    el(doc, 'div', { className: 'row' }, [
      scanError,
      button('Fail scan', 'sim-scan-fail', () => sim.scanner.next({ error: scanError.value })),
    ]),
    scanStatus,

    el(doc, 'h3', { textContent: 'Camera' }),
    el(doc, 'div', { className: 'row' }, [
      button('Take photo', 'sim-camera-take', () => {
        // A picture of the size the waiting photo asks for (or a default one for the next photo).
        const opts = phone.camera.state().lastOptions ?? { width: 600, quality: 50 };
        // The picture is made asynchronously, after guarded has returned, so a failure to make it
        // is reported by the second handler here.
        samplePhoto(doc, opts).then(
          (base64) => sim.camera.next({ base64 }),
          (e: unknown) => say(String(e)),
        );
      }),
      button('Cancel', 'sim-camera-cancel', () => sim.camera.next({ error: 'User cancelled photos app' })),
    ]),
    cameraStatus,
    el(doc, 'h3', { textContent: 'Photos' }),
    el(
      doc,
      'div',
      { className: 'row' },
      samples.map((f, i) =>
        el(doc, 'label', {}, [
          sampleBoxes[i] ?? '',
          el(doc, 'img', { src: f.dataUrl, alt: f.name, width: 48, height: 36 }),
        ]),
      ),
    ),
    el(doc, 'div', { className: 'row' }, [
      button('Pick chosen', 'sim-photos-pick', () =>
        sim.photos.next({ files: samples.filter((_f, i) => sampleBoxes[i]?.checked) }),
      ),
      button('Pick a broken file', 'sim-photos-broken', () =>
        sim.photos.next({
          files: [{ name: 'broken.jpg', type: 'image/jpeg', dataUrl: 'data:,not a picture' }],
        }),
      ),
    ]),
    el(doc, 'div', { className: 'row' }, [
      photoError,
      button('Fail pick', 'sim-photos-fail', () => sim.photos.next({ error: { message: photoError.value } })),
    ]),
    el(doc, 'div', { className: 'row' }, [
      el(doc, 'label', {}, ['Encoding delay ms', encodeDelay]),
      button('Set delay', 'sim-photos-delay-set', () => sim.photos.encodeDelay(Number(encodeDelay.value))),
    ]),
    photosStatus,
    el(doc, 'h3', { textContent: 'Background location' }),
    el(doc, 'div', { className: 'row' }, [
      button('Record GPS position', 'sim-bg-record', () => {
        // Takes the numbers straight from the GPS fields, whether or not "Set position" was
        // pressed, so the recorded position can differ from the app's fixes.
        const got = sim.bgLocation.record({
          lat: Number(lat.value),
          lng: Number(lng.value),
          accuracy: Number(accuracy.value),
        });
        say(got ? 'Position recorded by the component' : 'The component is not tracking: nothing recorded');
      }),
      button('Upload now', 'sim-bg-sync', () => void sim.bgLocation.sync()),
      button('Heartbeat', 'sim-bg-heartbeat', () => sim.bgLocation.heartbeat()),
      bgPresent,
    ]),
    bgStatus,
    el(doc, 'h3', { textContent: 'Panic alerts' }),
    panicStatus,
    el(doc, 'h3', { textContent: 'Clock and vibration' }),
    el(doc, 'div', { className: 'row' }, [
      button('+1 min', 'sim-clock-1', () => moveClock(1)),
      button('+2 min', 'sim-clock-2', () => moveClock(2)),
      el(doc, 'label', {}, ['Minutes', clockMinutes]),
      button('Move on', 'sim-clock-advance', () => moveClock(Number(clockMinutes.value))),
      button('Real time', 'sim-clock-reset', () => {
        sim.clock.reset();
        say("The phone's clock is back to the real time");
      }),
    ]),
    clockStatus,

    el(doc, 'h3', { textContent: 'Push, analytics, live update' }),
    el(doc, 'div', { className: 'row' }, [
      pushToken,
      button('Set token', 'sim-push-token', () => {
        sim.push.set({ token: pushToken.value });
        say('The next registration (at the next load) gives this token');
      }),
      button('Fail registration', 'sim-push-fail', () => {
        sim.push.set({ error: 'simulated registration failure' });
        say('The next registration (at the next load) fails');
      }),
    ]),
    el(doc, 'div', { className: 'row' }, [
      button('Tracker off', 'sim-analytics-off', () => sim.analytics.setAvailable(false)),
      button('Tracker on', 'sim-analytics-on', () => sim.analytics.setAvailable(true)),
      button('Fail next content update', 'sim-live-fail', () => sim.liveUpdate.failNext()),
      button('Show counts', 'sim-services-show', () => {
        // refresh does not show these counts, so the line holds the numbers of the moment of the
        // click and does not follow later calls.
        const views = sim.analytics.views();
        say(
          `Push: ${sim.push.state().registrations} registration(s) · analytics: ${views.length} view(s)` +
            `${views.length ? `, last ${views[views.length - 1]?.page}` : ''} · content updates: ` +
            `${sim.liveUpdate.state().fetches}`,
        );
      }),
    ]),

    el(doc, 'h3', { textContent: 'App' }),
    el(doc, 'div', { className: 'row' }, [
      button('Pause', 'sim-pause', () => sim.lifecycle.pause()),
      button('Resume', 'sim-resume', () => sim.lifecycle.resume()),
      button('Back button', 'sim-back', () => sim.lifecycle.back()),
      button('Reload app', 'sim-reload', () => reload()),
    ]),

    el(doc, 'h3', { textContent: 'Storage' }),
    el(doc, 'div', { className: 'row' }, [
      button('Clear key/value store', 'sim-kv-clear', () => {
        // The site comes from the user record in this store, so after clearing, "Reload list" asks
        // for the default site until a user record is back.
        sim.kv.clear();
        say('Key/value store cleared; the database is intact');
      }),
    ]),
    el(doc, 'div', { className: 'row' }, [
      sqlText,
      button('Fail next SQL', 'sim-db-fail', () => {
        // Read once at the click, so the message names the text that was armed even if the field
        // is edited meanwhile.
        const text = sqlText.value;
        // Empty text makes failNext throw before there is a promise, which guarded reports. A
        // later rejection goes to the second handler.
        sim.db.failNext(text).then(
          () => say(`The next statement containing "${text}" fails`),
          (e: unknown) => say(String(e)),
        );
      }),
    ]),

    el(doc, 'h3', { textContent: 'Recorded' }),
    recorded,
    el(doc, 'div', { className: 'row' }, [button('Hide panel', 'sim-panel-hide', () => sim.panel.hide())]),
  ]);

  // Redraws every status line from the current state instead of tracking what changed. It should
  // only read from the phone: a call that notifies the watchers would start it again. No timer
  // runs it, so the phone time shown is that of the last change.
  function refresh(): void {
    // In milliseconds, and 0 reads as real time. The text rounds to minutes: 900,000 shows 15 min
    // ahead, and 20,000 shows 0 min ahead.
    const ahead = phone.clock.ahead();
    const buzzes = sim.haptics.calls();
    clockStatus.textContent =
      `Phone time ${new Date(sim.clock.now()).toLocaleTimeString()}` +
      (ahead ? ` (${Math.round(ahead / 60_000)} min ahead)` : ' (real time)') +
      ` · ${buzzes.length} vibration(s)` +
      (buzzes.length ? `, last ${buzzes[buzzes.length - 1]?.kind}` : '');
    // Only the first eight characters of each key are shown, enough to tell alerts apart in one
    // line.
    const alerts = sim.panic.state();
    panicStatus.textContent = alerts.length
      ? alerts
          .map(
            (a) =>
              `${a.key.slice(0, 8)}… raised ${new Date(a.raisedAt).toLocaleTimeString()}: ` +
              `${a.sent ? 'sent' : 'waiting'}${a.acknowledged ? ', acknowledged' : ''}`,
          )
          .join(' · ')
      : 'No active alert';
    const bg = phone.bgLocation.state();
    // Oldest first, so the last element is the newest upload, whose status is shown. This list
    // survives a reload of the app, so it can hold uploads from before this load.
    const sent = phone.bgLocation.uploads();
    bgStatus.textContent = !bg.present
      ? 'No component in this load'
      : `${bg.enabled ? 'Tracking' : 'Stopped'} · ${bg.pending} position(s) kept · ${sent.length} upload(s)` +
        (sent.length ? `, last status ${sent[sent.length - 1].status}` : '') +
        ` · started ${bg.startCalls}×, stopped ${bg.stopCalls}×`;
    const p = phone.position();
    // The mode decides which fields p has: a fix when 'set', a code and message when 'fail',
    // neither otherwise.
    const what =
      p.mode === 'set'
        ? `fixes at ${p.fix.lat}, ${p.fix.lng} (±${p.fix.accuracy} m)`
        : p.mode === 'fail'
          ? `fixes fail: ${p.code} ${p.message}`
          : 'default fix (the browser’s when granted)';
    // The delay applies in every mode, so it is added after the description, and left out when it
    // is 0.
    posStatus.textContent = `Now: ${what}${p.delayMs ? `, after ${p.delayMs} ms` : ''}`;
    // null means that the app has not set the value, and shows as '-'. The ?? keeps a real false
    // visible, which || would turn into '-'.
    const kb = phone.keyboardState;
    recorded.textContent =
      `Location settings opened ${phone.settingsOpened}× · keyboard accessory bar ${kb.accessoryBarVisible ?? '-'}, ` +
      `scroll disabled ${kb.scrollDisabled ?? '-'} · status bar ${phone.statusBarState.hidden ? 'hidden' : 'shown'}`;
    const nfc = phone.nfc.state();
    // The platform picks the wording because SimNfc fills only one side: listeners on Android, a
    // session on an iPhone.
    nfcStatus.textContent =
      (running.platform === 'ios'
        ? `NDEF session ${nfc.sessionOpen ? 'open: tap a tag' : 'closed'}`
        : `${nfc.listeners} tag listener(s)${nfc.listeners ? ': tap a tag' : ''}`) +
      ` · last tag ${nfc.lastTag ?? '-'}` +
      (nfc.armedFailures.length ? ` · failing next: ${nfc.armedFailures.join(', ')}` : '') +
      ` · written: ${nfc.written.length ? nfc.written.map((w) => `${w.id} "${w.text}"`).join(', ') : '-'}`;
    const sc = phone.scanner.state();
    // The queued count matters when no scan waits: those results answer the next scans as soon as
    // the app starts them.
    scanStatus.textContent = sc.waiting
      ? `The app is scanning${sc.lastOptions ? ` ("${sc.lastOptions.prompt}")` : ''}: give a text and Scan, or Cancel`
      : `Not scanning · ${sc.queued} result(s) kept for the next scan · ${sc.scans} scan(s) so far`;
    // Passing the state explicitly makes repeated refreshes harmless, where a bare toggle would
    // flip the highlight each time.
    panel.classList.toggle('scanning', sc.waiting);
    const cam = phone.camera.state();
    cameraStatus.textContent = cam.waiting
      ? `The app waits for a photo${cam.lastOptions ? ` (${cam.lastOptions.direction} camera, ${cam.lastOptions.width} × ${cam.lastOptions.height ?? 'auto'})` : ''}: Take photo or Cancel`
      : `No photo asked for · ${cam.queued} result(s) kept · ${cam.photos} photo(s) so far`;
    const ph = phone.photos.state();
    photosStatus.textContent =
      (ph.waiting
        ? `The app is picking (at most ${ph.lastOptions?.limit ?? '-'}): choose pictures and Pick, or Fail pick`
        : `Not picking · ${ph.queued} result(s) kept for the next pick`) +
      ` · ${ph.picks} pick(s), ${ph.encodings} encoding(s)${ph.encoding ? `, ${ph.encoding} running` : ''}`;
    // A pick just began: the head's line says so and the photo controls come into view.
    if (ph.waiting && !panel.classList.contains('picking')) {
      // The 'picking' class still holds the state of the previous refresh here, so this runs once
      // per pick. Otherwise each redraw during a pick would overwrite the message line and scroll
      // the panel again.
      say('The app is picking photos: choose pictures under Photos and Pick chosen, or Fail pick');
      // The optional call lets this run in a DOM that does not implement scrollIntoView.
      photosStatus.scrollIntoView?.({ block: 'center' });
    }
    // Must stay after the check above, which compares the new state with the class set here.
    panel.classList.toggle('picking', ph.waiting);
  }
  // Covers later changes. The direct call after it fills the lines with the state at mount, such
  // as a scan the app has already started.
  phone.watch(refresh);
  refresh();
  doc.body.append(panel);
  // Asked for once the panel is first shown: a hidden panel costs the service nothing.
  let demoAsked = false;

  // Can be called repeatedly with the same value, since every class is forced to a state and not
  // flipped.
  function setShown(on: boolean): void {
    panel.hidden = !on;
    doc.body.classList.toggle(FRAMED, on);
    // A hidden panel takes no room, so the body loses the class while the panel keeps its own.
    // Shown again in a narrow window, it comes back as open or closed as it was.
    doc.body.classList.toggle(OPEN, on && panel.classList.contains('open'));
    if (on && !demoAsked) {
      // Set before the request, so hiding and showing the panel while it runs does not send a
      // second one. A failed request is not repeated by showing the panel again; "Reload list"
      // does that.
      demoAsked = true;
      void loadDemo();
    }
  }
  // Runs after the panel is complete and in the document. With shown false it hides the panel and
  // leaves the checkpoints unasked.
  setShown(shown);
  return { setShown };
}
