// The add-checkpoint screen: a supervisor proposes a new NFC or QR checkpoint (an `addCheckpoint`
// record), and on Android prepares tags for iPhones by writing each tag's identifier into it.
import type { Config } from '../core/config';
import type { Nav } from '../core/nav';
import type { UserRecord } from '../core/user';
import { hexId, textRecord } from '../platform/ndef';
import type { ListenerHandle, Platform } from '../platform/types';
import type { LocationRecord } from '../service/catalogue';
import type { Ui } from '../ui/ui';
import { checkpointExists } from './checkpoints';
import type { HeldPopup, TourPopups } from './popups';
import { readsTagIds } from './TourCtrl';

export interface AddCheckpointDeps {
  /** State and operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** The way home after a queued checkpoint. */
  nav: Nav;
  /** The phone's NFC. */
  platform: Pick<Platform, 'os' | 'nfc'>;
  /** The popups of the tag writing. */
  popups: TourPopups;
}

/** The form both sections share: what one holds, the other shows too. */
export interface AddCheckpointForm {
  /** The tag identifier read on this screen (lower-case hex), '' when none. */
  scanned: string;
  description: string;
  cplocation: string;
  instructions: string;
  /** The site the checkpoint belongs to. */
  deviceSiteCode: string | undefined;
  /** The fix taken at submission. */
  location?: LocationRecord;
}

/** How long "Scan NFC" waits for a tag. */
export const NFC_WAIT_MS = 10000;
export const TAP_NFC_TEXT = 'Please Tap NFC';
export const WRITE_TITLE = 'Please Tap and HOLD NFC';
export const WRITTEN_TITLE = 'DONE! ';
export const DELETE_ERROR = 'Delete error';
export const WRITING_ERROR = 'WRITING ERROR';
export const ERROR_TITLE = 'ERROR';
export const EXISTS_TEXT = 'Check Point exists!';
export const CONFIRMATION_TITLE = 'Confirmation';
export const ADDED_TEXT = 'Check Point Added Successfully!';

export class AddCheckpointCtrl {
  /** The user record read at entry: the title and the site code. */
  user: UserRecord;
  form: AddCheckpointForm;
  /** The platform is Android (or a browser with Web NFC): the NFC and "Write NDEF" sections are shown. */
  isAndroid: boolean;
  /** Open/closed flags of the three sections. */
  tabShow: [boolean, boolean, boolean] = [false, false, false];
  /** A tag identifier is awaited. */
  listenNFC = false;
  /** Writing is armed: the next tag is erased and written. */
  writeNFC = false;
  private submitting = false;
  private writePopup: HeldPopup | null = null;
  private writeWait = 0;
  private writeListeners: Array<Promise<ListenerHandle | null>> = [];

  constructor(private readonly deps: AddCheckpointDeps) {
    this.user = deps.config.getUser();
    this.isAndroid = readsTagIds(deps.platform);
    this.form = emptyForm(this.user);
  }

  get title(): string {
    return this.user.deviceSiteName === undefined ? '' : String(this.user.deviceSiteName);
  }

  /** "Add NFC Check Point" is enabled once a code has been read and a description written. */
  get nfcFormValid(): boolean {
    return this.form.scanned.trim() !== '' && this.form.description.trim() !== '';
  }

  /** "Add QR Check Point" is enabled once a description is written. */
  get qrFormValid(): boolean {
    return this.form.description.trim() !== '';
  }

  /** Reads the user record; the form starts empty with the user's site. */
  enter(): void {
    this.user = this.deps.config.getUser();
    this.isAndroid = readsTagIds(this.deps.platform);
    this.form = emptyForm(this.user);
    this.tabShow = [false, false, false];
    this.listenNFC = false;
  }

  /** Opens or closes a section. */
  toggleTab(index: 0 | 1 | 2): void {
    this.tabShow[index] = !this.tabShow[index];
  }

  /**
   * Reads one tag's identifier into the form, waiting at most NFC_WAIT_MS. Every tap has its own
   * timer and any of them ends the wait running when it fires; listeners of earlier taps stay
   * and act only while a wait runs.
   */
  async doNFC(): Promise<void> {
    const { ui, platform } = this.deps;
    setTimeout(() => {
      ui.loading.hide();
      this.listenNFC = false;
    }, NFC_WAIT_MS);
    ui.loading.show(TAP_NFC_TEXT);
    this.listenNFC = true;
    if (!platform.nfc) return;
    try {
      await platform.nfc.addTagListener((id) => {
        if (!this.listenNFC) return;
        this.form.scanned = hexId(id);
        ui.loading.hide();
        this.listenNFC = false;
      });
    } catch (e) {
      // The overlay goes with the timer.
      console.error('the NFC tag listener could not be registered', e);
    }
  }

  /** Arms writing: the next tag held to the phone gets its own identifier as a Text record. */
  async doWriteNFC(): Promise<void> {
    const { platform, popups } = this.deps;
    // A second tap before the popup is up would stack a second popup, without a button, that no
    // tag closes.
    if (this.writePopup) return;
    this.writeNFC = true;
    const wait = ++this.writeWait;
    const popup = popups.hold(WRITE_TITLE);
    this.writePopup = popup;
    // Compared by number: the controller is reactive, so a stored popup reads back as a proxy.
    void popup.closed.then(() => {
      if (this.writeWait === wait) this.writePopup = null;
    });
    const nfc = platform.nfc;
    if (!nfc) return;
    const registration = nfc
      .addTagListener((id) => this.onWriteTag(id))
      .catch((e: unknown) => {
        console.error('the NFC tag listener could not be registered', e);
        return null;
      });
    this.writeListeners.push(registration);
    await registration;
  }

  private onWriteTag(bytes: ArrayLike<number>): void {
    if (this.writeNFC) {
      this.writeNFC = false;
      void this.eraseAndWrite(hexId(bytes));
    }
    this.writePopup?.close();
  }

  private async eraseAndWrite(id: string): Promise<void> {
    const { ui, popups } = this.deps;
    const nfc = this.deps.platform.nfc;
    if (!nfc) return;
    try {
      await nfc.erase();
    } catch (e) {
      console.error('the tag could not be erased', e);
      ui.systemAlert(DELETE_ERROR);
      return;
    }
    try {
      await nfc.write([textRecord(id)]);
    } catch (e) {
      console.error('the tag could not be written', e);
      ui.systemAlert(WRITING_ERROR);
      return;
    }
    this.writeNFC = true;
    popups.hold(WRITTEN_TITLE + id, 'OK');
    // Writing is armed again, so no listener of this screen may stay behind: a later tag would be
    // overwritten without anyone asking for it.
    const listeners = this.writeListeners.splice(0);
    for (const registration of listeners) void removeListener(registration);
  }

  /** Queues the form as a new checkpoint unless its tag is a checkpoint already. */
  async submitForm(valid: boolean): Promise<void> {
    if (!valid || this.submitting) return;
    const { config, ui, nav } = this.deps;
    if (checkpointExists(this.form.scanned, config.getCheckpoints())) {
      await ui.alert(ERROR_TITLE, EXISTS_TEXT);
      return;
    }
    this.submitting = true;
    try {
      const location = await config.getUserLocation();
      if (!location) return;
      this.form.location = location;
      await config.insertDB('addCheckpoint', {
        scanned: this.form.scanned.trim(),
        description: this.form.description.trim(),
        cplocation: this.form.cplocation.trim(),
        instructions: this.form.instructions.trim(),
        deviceSiteCode: this.form.deviceSiteCode,
        location,
      });
      await ui.alert(CONFIRMATION_TITLE, ADDED_TEXT, { checkmark: true });
      nav.reloadTree('app.home');
    } finally {
      this.submitting = false;
    }
  }
}

function emptyForm(user: UserRecord): AddCheckpointForm {
  return {
    scanned: '',
    description: '',
    cplocation: '',
    instructions: '',
    deviceSiteCode: user.deviceSiteCode,
  };
}

async function removeListener(registration: Promise<ListenerHandle | null>): Promise<void> {
  try {
    await (await registration)?.remove();
  } catch (e) {
    console.error('an NFC listener could not be removed', e);
  }
}
