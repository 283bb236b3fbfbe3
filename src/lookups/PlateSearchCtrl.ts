// The plate search: a form while the route carries no keyword, else one request for the plate's
// violations, visitor passes and units, each list paged on its own.
import type { Config } from '../core/config';
import type { Nav } from '../core/nav';
import type { Ui } from '../ui/ui';
import {
  LOOKUP_FAILED_TEXT,
  LOOKUP_FAILED_TITLE,
  isObject,
  markExpired,
  objectsOf,
  textOf,
  type LookupShell,
  type MarkedPass,
} from './lookups';

export interface PlateSearchDeps {
  config: Config;
  ui: Ui;
  nav: Nav;
  /** The shell, whose user record gives the session, the title and `has_vms`. */
  shell: LookupShell;
  /** The current time (the phone's clock). */
  now?: () => Date;
}

export type Section = 'incidents' | 'passes' | 'units';
export const SECTIONS: readonly Section[] = ['incidents', 'passes', 'units'];

export const SECTION_HEADINGS: Record<Section, string> = {
  incidents: 'Violations',
  passes: 'Daily entries',
  units: 'Units',
};

export interface PlateAnswer {
  incidents: Record<string, unknown>[];
  passes: MarkedPass[];
  units: Record<string, unknown>[];
}

export interface IncidentView {
  id: string;
  tag: string;
  type: string;
  time: string;
}

export interface PassView {
  id: string;
  plate: string;
  expired: boolean;
  overnight: boolean;
  visitor: string;
  address: string;
  issue: string;
  expire: string;
}

export interface UnitView {
  unit: string;
  plate: string;
  make: string;
  color: string;
  address: string;
}

export class PlateSearchCtrl {
  /** The plate being searched (the route's keyword; '' shows the form). */
  readonly keyword: string;
  /** Page number of each list, from 0. */
  pagination: Record<Section, number> = { incidents: 0, passes: 0, units: 0 };
  /** The plate typed into the form, upper-cased as typed. */
  formText = '';
  /** The last answer, whole; null before the first one arrives. */
  answer: PlateAnswer | null = null;
  private searching = false;

  constructor(
    private readonly deps: PlateSearchDeps,
    keyword: string,
  ) {
    this.keyword = keyword;
  }

  get title(): string {
    return textOf(this.deps.shell.user.deviceSiteName);
  }

  get face(): 'form' | 'results' {
    return this.keyword === '' ? 'form' : 'results';
  }

  /** The passes and units sections are shown to users with the visitor system. */
  get showsVms(): boolean {
    return this.deps.shell.user.has_vms === 'Active';
  }

  get sections(): Section[] {
    return this.showsVms ? [...SECTIONS] : ['incidents'];
  }

  get canFind(): boolean {
    return this.formText.trim() !== '';
  }

  setFormText(text: string): void {
    this.formText = text.toUpperCase();
  }

  /** A new plate search screen on top of the form, for the typed plate. */
  submitForm(): void {
    const keyword = this.formText.trim();
    if (keyword === '') return;
    this.deps.nav.go('app.platesearch', { keyword });
  }

  async enter(): Promise<void> {
    if (this.keyword !== '') await this.search();
  }

  /** Posts the search with all three page numbers; true when an answer arrived. */
  async search(): Promise<boolean> {
    if (this.searching) return false;
    this.searching = true;
    const { config, ui } = this.deps;
    ui.loading.show();
    try {
      const answer = await config.request.post('plateSearch', {
        _sess: textOf(this.deps.shell.user.sess),
        license: this.keyword,
        pagination: { ...this.pagination },
      });
      if (!answer.ok) {
        ui.loading.hide();
        void ui.alert(LOOKUP_FAILED_TITLE, LOOKUP_FAILED_TEXT);
        return false;
      }
      const body: Record<string, unknown> = isObject(answer.body) ? answer.body : {};
      const now = this.deps.now?.() ?? new Date();
      this.answer = {
        incidents: objectsOf(body.incidents),
        passes: markExpired(objectsOf(body.passes), now),
        units: objectsOf(body.units),
      };
      ui.loading.hide();
      void config.verifyClockOut('PlateSearchCtrl');
      return true;
    } finally {
      this.searching = false;
    }
  }

  /**
   * One page back (-1) or on (+1) in one list, then the search again. A failed search puts the
   * page number back, so the paging row never shows a page whose rows were not loaded.
   */
  async page(section: Section, step: 1 | -1): Promise<void> {
    if (this.searching) return;
    if (step === -1 ? !this.canBack(section) : !this.canNext(section)) return;
    this.pagination[section] += step;
    if (!(await this.search())) this.pagination[section] -= step;
  }

  canBack(section: Section): boolean {
    return this.pagination[section] > 0;
  }

  canNext(section: Section): boolean {
    return (this.answer?.[section].length ?? 0) > 0;
  }

  /** "No results" shows for an empty list of an answer, not before the first answer. */
  showsNoResults(section: Section): boolean {
    return this.answer !== null && this.answer[section].length === 0;
  }

  /** The page number as shown (from 1). */
  pageLabel(section: Section): number {
    return this.pagination[section] + 1;
  }

  get incidents(): IncidentView[] {
    return (this.answer?.incidents ?? []).map((r) => ({
      id: textOf(r.id),
      tag: textOf(r.tag).toUpperCase(),
      type: textOf(r.type),
      time: textOf(r.time),
    }));
  }

  get passes(): PassView[] {
    return (this.answer?.passes ?? []).map((r) => ({
      id: textOf(r.id),
      plate: textOf(r.plate).toUpperCase(),
      expired: r.expired === true,
      overnight: Number(r.days) > 0,
      visitor: textOf(r.visitor),
      address: textOf(r.address),
      issue: textOf(r.issue),
      expire: textOf(r.expire),
    }));
  }

  get units(): UnitView[] {
    return (this.answer?.units ?? []).map((r) => ({
      unit: textOf(r.unit),
      plate: textOf(r.plate).toUpperCase(),
      make: textOf(r.make),
      color: textOf(r.color),
      address: textOf(r.address),
    }));
  }

  openIncident(row: IncidentView): void {
    this.deps.nav.go('app.pastincidentsdetail', { id: row.id });
  }

  openUnit(row: UnitView): void {
    this.deps.nav.go('app.unitdetail', { unit: row.unit });
  }
}
