// The site documents shown as titled sections (post orders, rules and regulations, storm guide):
// the accordion, and each document's query with its forced clock-out checks.
import type { Config } from '../core/config';
import type { UserRecord } from '../core/user';
import type { DocumentSection } from '../service/catalogue';
import type { Ui } from '../ui/ui';

export interface SiteDocumentDeps {
  /** State, the request layer and the forced clock-out check. */
  config: Config;
  /** The loading overlay and the failure alert. */
  ui: Ui;
}

export const DOCUMENT_FAILED_TITLE = 'Opsss!';
export const DOCUMENT_FAILED_TEXT = 'Connection error';

/** One section; `description` is formatted text from the service. */
export interface Section {
  title: string;
  description: string;
}

/** Sections of which at most one is open; all closed at first. */
export class Accordion {
  sections: Section[] = [];
  /** The open section's index; null while all are closed. */
  openIndex: number | null = null;

  /** Opens a closed section (closing any other) or closes the open one. */
  toggle(index: number): void {
    this.openIndex = this.openIndex === index ? null : index;
  }

  isOpen(index: number): boolean {
    return this.openIndex === index;
  }
}

export function sectionsOf(value: unknown): Section[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((s: unknown) => {
    if (typeof s !== 'object' || s === null) return [];
    const { title, description } = s as Partial<Record<keyof DocumentSection, unknown>>;
    return [{ title: textOf(title), description: textOf(description) }];
  });
}

export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The bar texts of a document named after the user's programs, each shown by its own rule. */
export function programBars(
  user: Partial<Pick<UserRecord, 'isSC' | 'isPM' | 'isSD'>>,
  staff: string,
  sales: string,
): string[] {
  return [user.isSC === true || user.isPM === true ? staff : null, user.isSD === true ? sales : null].filter(
    (t): t is string => t !== null,
  );
}

abstract class SectionsDocument extends Accordion {
  user: UserRecord;

  constructor(protected readonly deps: SiteDocumentDeps) {
    super();
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  protected async load(
    endpoint: 'getPostOrdersNew' | 'getRulesAndRegulations',
    entryLabel: string,
  ): Promise<void> {
    const { config, ui } = this.deps;
    void config.verifyClockOut(entryLabel);
    this.user = config.getUser();
    const answer = await config.request.post(endpoint, { _sess: this.user.sess });
    if (!answer.ok) {
      ui.loading.hide();
      void ui.alert(DOCUMENT_FAILED_TITLE, DOCUMENT_FAILED_TEXT);
      return;
    }
    this.sections = sectionsOf(answer.body);
    ui.loading.hide();
    void config.verifyClockOut('DeviceInfoCtrl');
  }
}

export class PostOrdersCtrl extends SectionsDocument {
  /** "Post Orders" for security and property staff, "Client Instructions" for sales. */
  get bars(): string[] {
    return programBars(this.user, 'Post Orders', 'Client Instructions');
  }

  enter(): Promise<void> {
    return this.load('getPostOrdersNew', 'PostOrdersCtrlCtrl');
  }
}

export class RulesAndRegulationsCtrl extends SectionsDocument {
  readonly bars = ['Rules & Regulations'];

  enter(): Promise<void> {
    return this.load('getRulesAndRegulations', 'RulesAndRegulationsCtrl');
  }
}

export const HURRICANE_BAR = 'HURRICANE WARNING';

/**
 * The storm guide; it reads the shell's user record and runs no forced clock-out check. Opened by
 * its address as the app starts, it may come before the shell has read the record: it reads the
 * user record itself then, so that its request carries the session.
 */
export class HurricaneCtrl extends Accordion {
  /** The guide's pictures as formatted text. */
  images = '';
  /** Whether the answer is in (the "Images" label shows then). */
  loaded = false;
  /** The record the screen was entered with. */
  user: Partial<UserRecord>;

  constructor(
    private readonly deps: SiteDocumentDeps & {
      /** The shell's user record as it is now. */
      shellUser: () => Partial<UserRecord>;
    },
  ) {
    super();
    this.user = this.currentUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  private currentUser(): Partial<UserRecord> {
    const shell = this.deps.shellUser();
    return shell.logged === undefined ? this.deps.config.getUser() : shell;
  }

  async enter(): Promise<void> {
    const { config, ui } = this.deps;
    this.user = this.currentUser();
    ui.loading.show();
    const answer = await config.request.post('hurricane', { _sess: textOf(this.user.sess) });
    if (!answer.ok) {
      ui.loading.hide();
      void ui.alert(DOCUMENT_FAILED_TITLE, DOCUMENT_FAILED_TEXT);
      return;
    }
    const body: unknown = answer.body;
    const guide = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    this.sections = sectionsOf(guide.lang);
    this.images = textOf(guide.img);
    this.loaded = true;
    ui.loading.hide();
  }
}
