// The site map: the service names the picture's address, which the screen shows in a pane that
// pans and pinch-zooms.
import type { Config } from '../core/config';
import type { UserRecord } from '../core/user';
import type { Ui } from '../ui/ui';
import { DOCUMENT_FAILED_TEXT, DOCUMENT_FAILED_TITLE, programBars, textOf } from './SiteDocumentCtrl';

/** The pane zooms out down to this share of the picture's size. */
export const MAP_MIN_SCALE = 0.1;
/** And in up to this. */
export const MAP_MAX_SCALE = 8;

/**
 * Whether an answer may serve as the picture's address: a web address or an embedded picture. Any
 * other text (a script address, a page of the app) is not shown.
 */
export function isPictureAddress(text: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(text) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(text);
}

export class SiteMapCtrl {
  user: UserRecord;
  /** The picture's address; '' while there is none to show. */
  map = '';

  constructor(private readonly deps: { config: Config; ui: Ui }) {
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /** "Site Map" for security and property staff, "Client Map" for sales. */
  get bars(): string[] {
    return programBars(this.user, 'Site Map', 'Client Map');
  }

  async enter(): Promise<void> {
    const { config, ui } = this.deps;
    this.user = config.getUser();
    const answer = await config.request.post('getSiteMap', { _sess: this.user.sess });
    if (!answer.ok) {
      ui.loading.hide();
      void ui.alert(DOCUMENT_FAILED_TITLE, DOCUMENT_FAILED_TEXT);
      return;
    }
    const address = textOf(answer.body);
    this.map = isPictureAddress(address) ? address : '';
    ui.loading.hide();
    void config.verifyClockOut('SiteMapCtrl');
  }
}
