// The unit details: the unit's address and its residents with their phone numbers.
import type { Config } from '../core/config';
import type { Ui } from '../ui/ui';
import {
  LOOKUP_FAILED_TEXT,
  LOOKUP_FAILED_TITLE,
  formatPhoneNumber,
  isObject,
  objectsOf,
  textOf,
  type LookupShell,
} from './lookups';

export interface UnitDetailDeps {
  config: Config;
  ui: Ui;
  shell: LookupShell;
}

/** The four phone fields of a resident, in the order they are shown. */
export const PHONE_FIELDS = [
  'Resident_03_Ph_1Home',
  'Resident_04_Ph_2Mobile',
  'Resident_05_Ph_3Work',
  'Resident_06_Ph_4Other',
] as const;

export interface ResidentView {
  name: string;
  role: string;
  /** One line per phone field that is not the empty text ('' where it holds no ten digits). */
  phones: string[];
}

export class UnitDetailCtrl {
  readonly unit: string;
  /** The answer; null until it arrived. */
  answer: { address: unknown; persons: Record<string, unknown>[] } | null = null;

  constructor(
    private readonly deps: UnitDetailDeps,
    unit: string,
  ) {
    this.unit = unit;
  }

  get title(): string {
    return textOf(this.deps.shell.user.deviceSiteName);
  }

  /** No overlay: the screen stays empty until the answer. */
  async enter(): Promise<void> {
    const { config, ui } = this.deps;
    const answer = await config.request.post('getUnitDetail', {
      _sess: textOf(this.deps.shell.user.sess),
      unit: this.unit,
    });
    if (!answer.ok) {
      void ui.alert(LOOKUP_FAILED_TITLE, LOOKUP_FAILED_TEXT);
      return;
    }
    const body: Record<string, unknown> = isObject(answer.body) ? answer.body : {};
    this.answer = {
      address: isObject(body.unit) ? body.unit.address : undefined,
      persons: objectsOf(body.persons),
    };
    void config.verifyClockOut('UnitDetailCtrl');
  }

  /** The address as formatted text from the service (the page sanitizes it). */
  get address(): string {
    return textOf(this.answer?.address);
  }

  get residents(): ResidentView[] {
    return (this.answer?.persons ?? []).map((p) => ({
      name: textOf(p.Resident_01_Name_Full_AUTO),
      role: textOf(p.Resident_02_Role),
      phones: PHONE_FIELDS.filter((f) => p[f] !== '').map((f) => formatPhoneNumber(p[f]) ?? ''),
    }));
  }
}
