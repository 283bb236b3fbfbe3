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
 * The scale the picture is first shown at: it covers the pane (a wide map on an upright phone fills
 * the pane's height and pans sideways), as a map fitted to an upright phone's width shrinks its
 * labels past reading. Never above the picture's own size nor below the least zoom.
 */
export function fittedScale(
  pane: { width: number; height: number },
  picture: { width: number; height: number },
): number {
  if (picture.width <= 0 || picture.height <= 0) return 1;
  const cover = Math.max(pane.width / picture.width, pane.height / picture.height);
  return Math.min(1, Math.max(MAP_MIN_SCALE, cover));
}

/** One wheel notch (or trackpad pinch step) zooms by this factor, in or out. */
export const WHEEL_FACTOR = Math.exp(0.1);

/** The scale after a wheel event of that delta (negative: in), within the zoom's limits. */
export function wheelScale(scale: number, deltaY: number): number {
  const next = deltaY < 0 ? scale * WHEEL_FACTOR : deltaY > 0 ? scale / WHEEL_FACTOR : scale;
  return Math.min(MAP_MAX_SCALE, Math.max(MAP_MIN_SCALE, next));
}

/** The pane's view of the picture: shown at `scale`, moved by (x, y) in the picture's own pixels. */
export interface MapView {
  scale: number;
  x: number;
  y: number;
}

/**
 * The view at `scale` that keeps the picture's point under `point` (pane pixels from its top-left)
 * where it is. The picture is drawn as scale(s) translate(x, y) about its top-left corner, so a
 * picture point p shows at s * (p + x).
 */
export function keepPointAt(view: MapView, point: { x: number; y: number }, scale: number): MapView {
  return {
    scale,
    x: point.x / scale - point.x / view.scale + view.x,
    y: point.y / scale - point.y / view.scale + view.y,
  };
}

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
