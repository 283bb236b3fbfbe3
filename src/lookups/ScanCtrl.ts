// The plate and face scans: one photo on entry, sent to a recognition service, its answer shown.
import type { Config } from '../core/config';
import type { CameraOptions, Platform } from '../platform/types';
import type { ServiceAnswer } from '../service/request';
import type { Settings } from '../settings';
import { escapeText } from '../ui/escape';
import type { Ui } from '../ui/ui';
import { LOOKUP_FAILED_TEXT, LOOKUP_FAILED_TITLE, textOf, type LookupShell } from './lookups';

export const PLATE_SCAN_OPTIONS: CameraOptions = {
  quality: 50,
  direction: 'rear',
  width: 600,
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

export const FACE_SCAN_OPTIONS: CameraOptions = {
  quality: 50,
  direction: 'front',
  width: 500,
  height: 500,
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

export const SCAN_DONE_TITLE = 'Confirmation';
export const CHECK_MARK = '✓';

export interface ScanDeps {
  config: Config;
  ui: Ui;
  platform: Pick<Platform, 'camera'>;
  settings: Pick<Settings, 'plateRecognitionUrl'>;
  shell: LookupShell;
}

export { cameraErrorText } from '../platform/camera-error';
import { cameraErrorText } from '../platform/camera-error';

export type ScanKind = 'plate' | 'face';

export class ScanCtrl {
  // A camera left waiting when the guard moves on answers later: into no screen.
  private left = false;

  constructor(
    private readonly deps: ScanDeps,
    readonly kind: ScanKind,
  ) {}

  get options(): CameraOptions {
    return this.kind === 'face' ? FACE_SCAN_OPTIONS : PLATE_SCAN_OPTIONS;
  }

  /** The guard has left the screen: a photo or answer still on its way is dropped. */
  leave(): void {
    this.left = true;
  }

  /** Opens the camera at once; a photo is sent, a cancel or failure shows its error. */
  async enter(): Promise<void> {
    const { ui, platform } = this.deps;
    let base64: string;
    try {
      if (!platform.camera) throw new Error('No camera on this device');
      ({ base64 } = await platform.camera.getPhoto({ ...this.options }));
    } catch (e) {
      if (this.left) return;
      // The platform's text is joined into a formatted popup: escaped, so it shows as written.
      await ui.alert(LOOKUP_FAILED_TITLE, escapeText(cameraErrorText(e)));
      return;
    }
    if (this.left) return;
    const photo = { base: 'data:image/jpeg;base64,' + base64 };
    ui.loading.show();
    const answer = await this.send(photo);
    ui.loading.hide();
    if (this.left) return;
    if (!answer.ok) {
      await ui.alert(LOOKUP_FAILED_TITLE, LOOKUP_FAILED_TEXT);
      return;
    }
    // The recognition service's text is formatted text: the popup sanitizes it.
    const text = typeof answer.body === 'string' ? answer.body : textOf(answer.body);
    await ui.alert(SCAN_DONE_TITLE, CHECK_MARK + ' ' + text);
  }

  private send(photo: { base: string }): Promise<ServiceAnswer<unknown>> {
    const { config, settings, shell } = this.deps;
    if (this.kind === 'plate') return config.request.postUrl(settings.plateRecognitionUrl, photo);
    return config.request.post('faceRecognition', { image: photo, _sess: textOf(shell.user.sess) });
  }
}
