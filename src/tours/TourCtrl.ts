// The tour screen: a checkpoint proved by an NFC tag, a QR label or the phone's position, checked
// against the clock-in's checkpoint list and queued as a `tour` record.
import type { Config } from '../core/config';
import type { Nav } from '../core/nav';
import type { UserRecord } from '../core/user';
import { decodePayloadUtf8, hexId } from '../platform/ndef';
import {
  isUnavailable,
  type DeviceInfo,
  type ListenerHandle,
  type Nfc,
  type NdefRecord,
  type Platform,
} from '../platform/types';
import { escapeText } from '../ui/escape';
import type { Ui } from '../ui/ui';
import { isValidScan, lastTourValue, matchScan, refusesRescan } from './checkpoints';
import type { HeldPopup, TourPopups } from './popups';
import { noteScan } from './round';

/** How a checkpoint was scanned: the `tipo` of the `tour` record. */
export type ScanKind = 'qr' | 'nfc' | 'Location';

export interface TourDeps {
  /** State and operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** The way home after a recorded scan. */
  nav: Nav;
  /** The phone's NFC, scanner and identity. */
  platform: Pick<Platform, 'os' | 'nfc' | 'scanner' | 'device'>;
  /** The popups of the tag wait, the instructions and the rescan refusal. */
  popups: TourPopups;
}

export const TOUR_SUB_HEADER = 'Tour System';
export const SCAN_PROMPT = 'Place a QR inside the scan area';
export const SCANNER_FAILED_TITLE = 'Opsss!';
export const TAP_NFC_TITLE = 'Please Tap NFC';
export const TAP_NFC_CANCEL = 'Cancel';
export const ERROR_TITLE = 'ERROR';
export const NOT_VALID_TEXT = 'Check Point Not Valid # ';
export const CONFIRMATION_TITLE = 'Confirmation';
export const TOUR_SENT_TEXT = 'Tour Sent Successfully!';
export const INSTRUCTIONS_TITLE = 'INSTRUCTIONS';
export const TYPED_TITLE = 'Type Check Point';
export const TYPED_TEXT = 'Type the text of the check point’s label instead.';
export const TYPED_FIELD_LABEL = 'Check point label text';
export const TYPED_PLACEHOLDER = 'Label text';
export const TYPED_BUTTONS: [cancel: string, ok: string] = ['Cancel', 'Check'];
export const NO_CAMERA_TEXT = 'There is no camera to scan with.';
export const NO_NFC_TEXT = 'There is no NFC reader to scan with.';

/** The red text of a refused rescan; the interval is shown as the service sent it. */
export function rescanText(interval: unknown): string {
  return 'Please wait ' + escapeText(String(interval)) + ' minute(s) before rescan same checkpoint';
}

/**
 * Whether tags are read by their identifiers, as on Android: an Android phone, or a browser with
 * Web NFC (Chrome on Android), whose reader gives the identifiers too.
 */
export function readsTagIds(platform: Pick<Platform, 'os' | 'nfc'>): boolean {
  return platform.os === 'android' || (platform.os === 'web' && platform.nfc !== undefined);
}

/** Whether the phone takes the iOS NFC path: an iPhone on a version above 11 (11.0 is not). */
export function showsIos(info: Pick<DeviceInfo, 'osVersion' | 'model'>): boolean {
  const version = /^\s*(\d+(?:\.\d+)?)/.exec(String(info.osVersion ?? ''));
  return version !== null && Number(version[1]) > 11 && String(info.model ?? '').includes('iPhone');
}

// The tour's tag listener outlives the screen (with no wait running it does nothing) and is
// replaced by the next "Scan NFC"; it belongs to the phone's NFC, not to one visit of the screen.
const tourTagListeners = new WeakMap<Nfc, Promise<ListenerHandle | null>>();

export class TourCtrl {
  /** The user record read at entry: the title and the site code of "Current Location". */
  user: UserRecord;
  /** One NFC tag is awaited. */
  listenNFC = false;
  /** The platform is Android (or a browser reading tags by Web NFC). */
  isAndroid: boolean;
  /** An iPhone on a version above 11. */
  showIos = false;
  /** The device's model name ('' until read). */
  model = '';
  private checking = false;
  private nfcWait = 0;
  private tagPopup: HeldPopup | null = null;
  private ndefListener: ListenerHandle | null = null;

  constructor(private readonly deps: TourDeps) {
    this.user = deps.config.getUser();
    this.isAndroid = readsTagIds(deps.platform);
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /** "Scan NFC" is offered on Android and on iPhones above version 11. */
  get showNfc(): boolean {
    return this.isAndroid || this.showIos;
  }

  /** Reads the user record and the device. */
  async enter(): Promise<void> {
    const { config, platform } = this.deps;
    this.user = config.getUser();
    this.listenNFC = false;
    this.isAndroid = readsTagIds(platform);
    try {
      const info = await platform.device?.getInfo();
      this.model = textOf(info?.model);
      this.showIos = info ? showsIos(info) : false;
    } catch (e) {
      console.error('the device info could not be read', e);
      this.showIos = false;
    }
  }

  /** Leaving ends any running tag wait; the iOS reader stops listening. */
  leave(): void {
    this.listenNFC = false;
    this.stopNdef();
  }

  /** One QR scan, checked; where there is no camera to scan with, the label's text typed. */
  async doQR(): Promise<void> {
    const { platform, ui } = this.deps;
    const scanner = platform.scanner;
    if (!scanner) return this.typeCode(NO_CAMERA_TEXT);
    let text: string;
    try {
      ({ text } = await scanner.scan({ prompt: SCAN_PROMPT, showTorchButton: !this.model.includes('iPad') }));
    } catch (e) {
      if (isUnavailable(e)) return this.typeCode(errorText(e));
      await ui.alert(SCANNER_FAILED_TITLE, escapeText(errorText(e)));
      return;
    }
    await this.doCheck(textOf(text), 'qr');
  }

  /** Awaits one tag: the iOS reader session, or on Android the tag identifier behind "Please Tap NFC". */
  async doNFC(): Promise<void> {
    this.listenNFC = true;
    if (this.showIos) return this.awaitNdef();
    return this.awaitTag();
  }

  /**
   * The label's text typed where the phone cannot read it (no camera or NFC reader, or refused),
   * checked as a scanned QR label is: the text a label carries, and the kind the service knows for
   * a code read off a label rather than from a tag held to the phone.
   */
  async typeCode(reason: string): Promise<void> {
    const { ui } = this.deps;
    const typed = await ui.prompt(
      TYPED_TITLE,
      (reason ? escapeText(reason) + '<br>' : '') + TYPED_TEXT,
      [{ name: 'code', label: TYPED_FIELD_LABEL, placeholder: TYPED_PLACEHOLDER }],
      TYPED_BUTTONS,
      { requireEntry: true },
    );
    if (typed === null) return;
    await this.doCheck((typed.code ?? '').trim(), 'qr');
  }

  /** The site itself as the checkpoint. */
  doCurrentLocation(): Promise<void> {
    return this.doCheck(textOf(this.user.deviceSiteCode), 'Location');
  }

  /**
   * Checks a scan and records it. A check that is still running (waiting for its position fix)
   * makes a second one, from a double tap or a second tag, do nothing: a scan counts once.
   */
  async doCheck(scanned: string, tipo: ScanKind): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check(textOf(scanned), tipo);
    } finally {
      this.checking = false;
    }
  }

  private async check(scanned: string, tipo: ScanKind): Promise<void> {
    const { config, ui, nav, popups } = this.deps;
    const user = config.getUser();
    const match = matchScan(scanned, config.getCheckpoints(), user);
    const now = Math.floor(Date.now() / 1000);
    const interval = user.tour_rescan_interval;
    if (refusesRescan(config.getLastTour(), match.code, interval, now)) {
      await popups.red(ERROR_TITLE, rescanText(interval));
      return;
    }
    // Stored before the validity test and the fix: a refused or unlocated scan also counts here.
    config.setLastTour(lastTourValue(now, match.code));
    if (!isValidScan(match)) {
      await ui.alert(ERROR_TITLE, NOT_VALID_TEXT + escapeText(match.text));
      return;
    }
    const location = await config.getUserLocation();
    if (!location) return;
    const current = config.getUser();
    await config.insertDB('tour', {
      shiftID: current.shiftID,
      qr: match.code ?? '',
      tipo,
      deviceSiteCode: current.deviceSiteCode,
      location,
    });
    noteScan(config, match.code ?? '', Date.now());
    if (match.instructions === '') {
      await ui.alert(CONFIRMATION_TITLE, TOUR_SENT_TEXT + '<br>' + match.description, { checkmark: true });
    } else {
      await popups.warning(INSTRUCTIONS_TITLE, match.instructions + '<br>at ' + match.description);
    }
    nav.reloadTree('app.home');
  }

  private async awaitTag(): Promise<void> {
    const { platform, popups } = this.deps;
    // A second tap before the popup is up would stack a second popup that no tag closes.
    if (this.tagPopup) return;
    const nfc = platform.nfc;
    if (!nfc) return this.noReader(NO_NFC_TEXT);
    const wait = ++this.nfcWait;
    const popup = popups.hold(TAP_NFC_TITLE, TAP_NFC_CANCEL);
    this.tagPopup = popup;
    void popup.closed.then(() => {
      if (this.nfcWait !== wait) return;
      this.listenNFC = false;
      this.tagPopup = null;
    });
    const previous = tourTagListeners.get(nfc);
    let failure: unknown = null;
    const registration = (async (): Promise<ListenerHandle | null> => {
      await removeListener(previous);
      try {
        return await nfc.addTagListener((id) => this.onTag(id));
      } catch (e) {
        console.error('the NFC tag listener could not be registered', e);
        failure = e;
        return null;
      }
    })();
    tourTagListeners.set(nfc, registration);
    // Unless the guard has cancelled meanwhile, a reader that cannot listen offers the typed code.
    if ((await registration) === null && this.nfcWait === wait && this.listenNFC) {
      await this.noReader(errorText(failure));
    }
  }

  /** No tag can be read: the wait ends and the label's text may be typed instead. */
  private async noReader(reason: string): Promise<void> {
    this.listenNFC = false;
    const popup = this.tagPopup;
    this.tagPopup = null;
    popup?.close();
    await this.typeCode(reason);
  }

  private onTag(id: ArrayLike<number>): void {
    if (!this.listenNFC) return;
    void this.doCheck(hexId(id), 'nfc');
    this.listenNFC = false;
    this.tagPopup?.close();
  }

  private async awaitNdef(): Promise<void> {
    const nfc = this.deps.platform.nfc;
    if (!nfc) return this.noReader(NO_NFC_TEXT);
    this.stopNdef();
    let handled = false;
    const onMessage = (records: NdefRecord[]): void => {
      const first = records[0];
      if (handled || !first) return;
      handled = true;
      if (this.listenNFC) {
        void this.doCheck(decodePayloadUtf8(first.payload ?? []), 'nfc');
        this.listenNFC = false;
      }
      this.stopNdef();
    };
    let handle: ListenerHandle;
    try {
      handle = await nfc.beginNdefSession(onMessage);
    } catch (e) {
      console.error('the NFC reader session could not begin', e);
      return this.noReader(errorText(e));
    }
    if (handled) void removeListener(Promise.resolve(handle));
    else this.ndefListener = handle;
  }

  private stopNdef(): void {
    const handle = this.ndefListener;
    this.ndefListener = null;
    if (handle) void removeListener(Promise.resolve(handle));
  }
}

async function removeListener(handle: Promise<ListenerHandle | null> | undefined): Promise<void> {
  try {
    await (await handle)?.remove();
  } catch (e) {
    console.error('an NFC listener could not be removed', e);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
