// The look-up pattern of the licence plate, visitor pass and unit screens: entered without a
// keyword, a one-field form that enters the same route with the typed text; entered with one, a
// single request whose answer the page shows.
import type { Config } from '../core/config';
import type { Nav, StateName } from '../core/nav';
import type { ServiceAnswer, ServiceClient } from '../service/request';
import type { Ui } from '../ui/ui';
import {
  LOOKUP_FAILED_TEXT,
  LOOKUP_FAILED_TITLE,
  isObject,
  markExpired,
  objectsOf,
  textOf,
  type LookupShell,
} from './lookups';

/** One screen of the pattern: its route, its request and its caller label. */
export interface LookupKind {
  state: StateName;
  /** The name of the form's one value. */
  field: 'license' | 'plate' | 'unit';
  /** The label of the forced clock-out check after an answer. */
  label: string;
  /** Posts the screen's request for the keyword. */
  request(client: ServiceClient, sess: string, keyword: string): Promise<ServiceAnswer<unknown>>;
  /** Turns a successful answer into what the page shows. */
  read(body: unknown, now: Date): unknown;
}

export const LICENSE_LOOKUP: LookupKind = {
  state: 'app.licenseplate',
  field: 'license',
  label: 'LicensePlateCtrl',
  request: (client, sess, keyword) => client.post('getLicenses', { _sess: sess, license: keyword }),
  read: (body) => (isObject(body) ? body : {}),
};

export const PASS_LOOKUP: LookupKind = {
  state: 'app.vmspasses',
  field: 'plate',
  label: 'vmsPassesCtrl',
  request: (client, sess, keyword) => client.post('getVmsPasses', { _sess: sess, plate: keyword }),
  read: (body, now) => markExpired(objectsOf(body), now),
};

export const UNIT_LOOKUP: LookupKind = {
  state: 'app.unit',
  field: 'unit',
  label: 'UnitCtrl',
  request: (client, sess, keyword) => client.post('getUnits', { _sess: sess, unit: keyword }),
  read: (body) => (isObject(body) ? body : {}),
};

export interface KeywordSearchDeps {
  config: Config;
  ui: Ui;
  nav: Nav;
  shell: LookupShell;
  now?: () => Date;
}

export class KeywordSearchCtrl {
  /** The route's keyword ('' shows the form). */
  readonly keyword: string;
  /** The form's one value, under the screen's name for it. */
  form: Partial<Record<LookupKind['field'], string>>;
  /** The answer as read for the page; null until one arrived. */
  answer: unknown = null;

  constructor(
    private readonly deps: KeywordSearchDeps,
    private readonly kind: LookupKind,
    keyword: string,
  ) {
    this.keyword = keyword;
    this.form = { [kind.field]: '' };
  }

  get title(): string {
    return textOf(this.deps.shell.user.deviceSiteName);
  }

  get face(): 'form' | 'results' {
    return this.keyword === '' ? 'form' : 'results';
  }

  get formValue(): string {
    return this.form[this.kind.field] ?? '';
  }

  get formValid(): boolean {
    return this.formValue.trim() !== '';
  }

  setValue(text: string): void {
    this.form[this.kind.field] = text;
  }

  submitForm(): void {
    if (!this.formValid) return;
    this.deps.nav.go(this.kind.state, { keyword: this.formValue.trim() });
  }

  async enter(): Promise<void> {
    if (this.keyword === '') return;
    const { config, ui } = this.deps;
    ui.loading.show();
    const answer = await this.kind.request(config.request, textOf(this.deps.shell.user.sess), this.keyword);
    ui.loading.hide();
    if (!answer.ok) {
      void ui.alert(LOOKUP_FAILED_TITLE, LOOKUP_FAILED_TEXT);
      return;
    }
    this.answer = this.kind.read(answer.body, this.deps.now?.() ?? new Date());
    void config.verifyClockOut(this.kind.label);
  }

  /** Opens a unit's details (from a unit or vehicle row). */
  openUnit(unit: unknown): void {
    const id = textOf(unit);
    if (id !== '') this.deps.nav.go('app.unitdetail', { unit: id });
  }
}
