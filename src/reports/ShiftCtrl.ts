// The shift activity screen (`shift` record) and its twin, the manager report screen (`manager`
// record): a free-text account of the shift with up to 5 photos, queued with a position fix.
import type { Config } from '../core/config';
import type { Nav } from '../core/nav';
import type { UserRecord } from '../core/user';
import type { Platform } from '../platform/types';
import type { Ui } from '../ui/ui';
import { keepSame } from './fresh';
import { MANAGER_PHOTOS, PhotoSlots, SHIFT_PHOTOS, type PhotoSettings } from './photos/slots';

export interface ReportDeps {
  /** State and operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** The way home. */
  nav: Nav;
  /** The phone's photo picker. */
  platform: Pick<Platform, 'photos'>;
}

export const CONFIRMATION_TITLE = 'Confirmation';
export const SHIFT_SENT_TEXT = 'Shift Activity Sent Successfully!';
export const MANAGER_SENT_TEXT = 'Manager Report Sent Successfully!';
export const REPORT_PLACEHOLDER = 'Write your details here...';

/** Captions chosen by a program flag: one shown for each flag that is set. */
const SUB_HEADERS = [
  { flag: 'isSC', text: 'Reporting Shift Activity' },
  { flag: 'isPM', text: 'Manager Report' },
  { flag: 'isSD', text: 'Daily Activity' },
] as const;
const DETAIL_LINES = [
  { flag: 'isSC', text: 'Shift Activity Details' },
  { flag: 'isPM', text: 'Manager Report Activity Details' },
  { flag: 'isSD', text: 'Daily Activity Details' },
] as const;

const byFlags = (user: UserRecord, captions: ReadonlyArray<{ flag: keyof UserRecord; text: string }>) =>
  captions.filter((c) => user[c.flag] === true).map((c) => c.text);

export class ShiftCtrl {
  /** The user record read at entry: title, shift ID and site code of the record. */
  user: UserRecord;
  /** The report text (required). */
  report = '';
  /** The "Attach Photos" switch; hiding the area keeps the photos. */
  includePhoto = false;
  photos: PhotoSlots;
  protected readonly kind: 'shift' | 'manager' = 'shift';
  protected readonly sentText: string = SHIFT_SENT_TEXT;
  private submitting = false;

  constructor(
    protected readonly deps: ReportDeps,
    private readonly photoSettings: PhotoSettings = SHIFT_PHOTOS,
  ) {
    this.user = deps.config.getUser();
    this.photos = this.newPhotos();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /** The sub-headers, by the user's program flags. */
  get subHeaders(): string[] {
    return byFlags(this.user, SUB_HEADERS);
  }

  /** The first lines, by the user's program flags. */
  get detailLines(): string[] {
    return byFlags(this.user, DETAIL_LINES);
  }

  /** "Submit" is enabled once the report holds more than white space. */
  get valid(): boolean {
    return this.report.trim() !== '';
  }

  /** Every entry starts anew: the user record read, the form and the photos empty. */
  enter(): void {
    this.user = keepSame(this.user, this.deps.config.getUser());
    this.report = '';
    this.includePhoto = false;
    if (!this.photos.untouched) this.photos = this.newPhotos();
  }

  setReport(text: string): void {
    this.report = text;
  }

  /** The "Attach Photos" switch. */
  setIncludePhoto(on: boolean): void {
    this.includePhoto = on;
  }

  /** Home at once; what was entered is dropped. */
  cancel(): void {
    this.deps.nav.go('app.home');
  }

  /**
   * Queues the report. Photos still being encoded are waited for, so none the user saw goes out
   * empty; a failed fix writes nothing and keeps the form. The confirmation shows once the record
   * is in the outbox.
   */
  async submitForm(valid = this.valid): Promise<void> {
    if (!valid || !this.valid || this.submitting) return;
    const { config, ui, nav } = this.deps;
    this.submitting = true;
    try {
      await this.photos.whenEncoded();
      const location = await config.getUserLocation();
      if (!location) return;
      const images = this.photos.payload();
      await config.insertDB(this.kind, {
        shiftID: this.user.shiftID,
        report: this.report.trim(),
        ...(images ? { images } : {}),
        deviceSiteCode: this.user.deviceSiteCode,
        location,
      });
      await ui.alert(CONFIRMATION_TITLE, this.sentText, { checkmark: true });
      nav.reloadTree('app.home');
    } finally {
      this.submitting = false;
    }
  }

  private newPhotos(): PhotoSlots {
    return new PhotoSlots(this.photoSettings, { photos: this.deps.platform.photos, ui: this.deps.ui });
  }
}

/** The manager report: fixed captions, 700 x 700 photos, a `manager` record. */
export class ManagerCtrl extends ShiftCtrl {
  protected override readonly kind = 'manager';
  protected override readonly sentText = MANAGER_SENT_TEXT;

  constructor(deps: ReportDeps) {
    super(deps, MANAGER_PHOTOS);
  }

  override get subHeaders(): string[] {
    return ['Manager Report'];
  }

  override get detailLines(): string[] {
    return ['Manager Report Activity Details'];
  }
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
