// The internal issue screen: a complaint or problem inside the company, with a type from the
// service's list, a priority, a confidential flag and up to 5 photos, queued as `internalissue`
// (no position fix).
import type { UserRecord } from '../core/user';
import type { TypeEntry } from '../service/catalogue';
import { keepSame } from './fresh';
import { INTERNAL_ISSUE_PHOTOS, PhotoSlots } from './photos/slots';
import { CONFIRMATION_TITLE, textOf, type ReportDeps } from './ShiftCtrl';

export const PRIORITIES = ['Low', 'Medium', 'High', 'Critical'] as const;
export const ISSUE_SENT_TEXT = 'Internal Issue Sent Successfully!';

export interface InternalIssueForm {
  /** The chosen type's `mkey` as text ('' while none is chosen). */
  type: string;
  /** The chosen priority ("Low" at entry). */
  importance: string;
  report: string;
  /** '' until "Make Confidential" is first touched, then its state. */
  confidential: '' | boolean;
}

const emptyForm = (): InternalIssueForm => ({ type: '', importance: 'Low', report: '', confidential: '' });

export class InternalIssueCtrl {
  user: UserRecord;
  /** The stored issue types, keys and labels as text, in stored order. */
  types: TypeEntry[] = [];
  /** No type list could be had, even fetched again on entry. */
  typesUnavailable = false;
  form: InternalIssueForm = emptyForm();
  includePhoto = false;
  photos: PhotoSlots;
  private submitting = false;

  constructor(private readonly deps: ReportDeps) {
    this.user = deps.config.getUser();
    this.types = issueTypes(deps);
    this.photos = this.newPhotos();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /** Whether a type of the list is chosen. */
  get typeChosen(): boolean {
    return this.form.type !== '' && this.types.some((t) => t.mkey === this.form.type);
  }

  /** "Submit" is enabled once a type is chosen and the report holds more than white space. */
  get valid(): boolean {
    return (
      this.typeChosen &&
      (PRIORITIES as readonly string[]).includes(this.form.importance) &&
      this.form.report.trim() !== ''
    );
  }

  /** A fresh form; without a type list (the fetch at clock-in failed) the list is fetched again. */
  async enter(): Promise<void> {
    this.user = keepSame(this.user, this.deps.config.getUser());
    this.types = keepSame(this.types, issueTypes(this.deps));
    this.typesUnavailable = false;
    this.form = keepSame(this.form, emptyForm());
    this.includePhoto = false;
    if (!this.photos.untouched) this.photos = this.newPhotos();
    if (this.types.length > 0) return;
    await this.deps.config.setIssuesTypes();
    this.types = issueTypes(this.deps);
    this.typesUnavailable = this.types.length === 0;
  }

  /** The "Make Confidential" switch was touched. */
  setConfidential(on: boolean): void {
    this.form.confidential = on;
  }

  cancel(): void {
    this.deps.nav.go('app.home');
  }

  /** Queues the issue once its photos are encoded; the confirmation follows the write. */
  async submitForm(valid = this.valid): Promise<void> {
    if (!valid || !this.valid || this.submitting) return;
    const { config, ui, nav } = this.deps;
    this.submitting = true;
    try {
      await this.photos.whenEncoded();
      const images = this.photos.payload();
      await config.insertDB('internalissue', {
        shiftID: this.user.shiftID,
        report: this.form.report.trim(),
        ...(images ? { images } : {}),
        deviceSiteCode: this.user.deviceSiteCode,
        importance: this.form.importance,
        type: this.form.type,
        confidential: this.form.confidential,
      });
      await ui.alert(CONFIRMATION_TITLE, ISSUE_SENT_TEXT, { checkmark: true });
      nav.reloadTree('app.home');
    } finally {
      this.submitting = false;
    }
  }

  private newPhotos(): PhotoSlots {
    return new PhotoSlots(INTERNAL_ISSUE_PHOTOS, { photos: this.deps.platform.photos, ui: this.deps.ui });
  }
}

// Keys are sent as text whatever the service stored (a key 7 goes out as "7"); entries without a
// key cannot be chosen and are left out.
function issueTypes(deps: ReportDeps): TypeEntry[] {
  return deps.config.getIssuesTypes().flatMap((t: unknown) => {
    if (typeof t !== 'object' || t === null) return [];
    const { mkey, mval } = t as { mkey?: unknown; mval?: unknown };
    if (mkey === undefined || mkey === null || String(mkey) === '') return [];
    return [{ mkey: String(mkey), mval: textOf(mval) }];
  });
}
