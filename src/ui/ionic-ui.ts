// The app's popups and its one loading overlay, on Ionic's overlay controllers. Every formatted
// text is sanitized here, so a caller can pass a service text as it came. The framework itself
// shows every text as plain text (its HTML option is off: it would also read select options,
// alert inputs and toasts as HTML); a popup's formatted message is put in by the app, sanitized.
import type { IonicSafeString } from '@ionic/vue';
import type { AlertOptions as PopupSpec } from '@ionic/core/components';
import type { AlertButton, AlertInput } from '@ionic/vue';
import type { AlertOptions, LoadingOverlay, PromptField, PromptOptions, Ui } from './ui';

const DEFAULT_LOADING_TEXT = 'Please wait...';

/** The part of an overlay element the loading overlay drives. */
export interface LoadingElement {
  message?: string | IonicSafeString;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface LoadingDeps {
  /** Creates a loading overlay (Ionic's loading controller). */
  create(opts: { message: string; keyboardClose: boolean }): Promise<LoadingElement>;
  /** Turns the text into the overlay's message. */
  format(text: string): Promise<string>;
}

/**
 * One overlay for the whole app: each show replaces the text, any hide takes it down. Creating
 * and presenting an overlay takes a while, so the wanted state is recorded at once and a single
 * loop brings the overlay to it: a hide that arrives while the overlay is still being presented
 * takes it down as soon as it is up, and a show while it is up only changes its text.
 */
export class IonicLoading implements LoadingOverlay {
  private wanted = false;
  private text = DEFAULT_LOADING_TEXT;
  private overlay: LoadingElement | null = null;
  private running = false;

  constructor(
    private readonly deps: LoadingDeps = {
      create: async (opts) => (await import('./ionic-overlays')).loadingController.create(opts),
      // The overlay's texts are the app's own, plain.
      format: async (text) => text,
    },
  ) {}

  show(text: string = DEFAULT_LOADING_TEXT): void {
    this.wanted = true;
    this.text = text;
    void this.settle();
  }

  hide(): void {
    this.wanted = false;
    void this.settle();
  }

  private async settle(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        if (this.wanted && !this.overlay) {
          const el = await this.deps.create({
            message: await this.deps.format(this.text),
            keyboardClose: true,
          });
          await el.present();
          this.overlay = el;
        } else if (this.wanted && this.overlay) {
          const text = this.text;
          const message = await this.deps.format(text);
          if (this.wanted && this.overlay && this.text === text) {
            this.overlay.message = message;
            return;
          }
        } else if (!this.wanted && this.overlay) {
          const el = this.overlay;
          this.overlay = null;
          await el.dismiss();
        } else {
          return;
        }
      }
    } catch (e) {
      console.error('the loading overlay could not be shown or taken down', e);
      this.overlay = null;
    } finally {
      this.running = false;
    }
  }
}

/** The overlays that take the app out of the accessibility tree while they are up. */
const LOCKING_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';
const DID_DISMISS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];
const released = new WeakSet<Document>();

/** Whether the overlay element is up and keeps the app hidden (a sheet without a backdrop does not). */
function locksApp(el: Element): boolean {
  const o = el as Element & { focusTrap?: boolean; showBackdrop?: boolean; backdropBreakpoint?: number };
  return (
    !el.classList.contains('overlay-hidden') &&
    o.focusTrap !== false &&
    o.showBackdrop !== false &&
    !((o.backdropBreakpoint ?? 0) > 0)
  );
}

/**
 * Gives the app back to screen readers once the last overlay has gone. Ionic decides this when a
 * dismissal starts and counts an overlay as up until its leave animation ends, so two overlays
 * going down at the same time (the loading overlay taken down just as a popup is closed) each
 * see the other, and the app stays aria-hidden with nothing on top of it. Here it is decided
 * again after each dismissal has ended, by which time the overlays that are gone are gone.
 */
export function releaseAppWhenOverlaysClose(doc: Document): void {
  if (released.has(doc)) return;
  released.add(doc);
  const check = (closed: EventTarget | null) => {
    const up = [...doc.querySelectorAll(LOCKING_OVERLAYS)].some((el) => el !== closed && locksApp(el));
    if (up) return;
    const root = doc.querySelector('ion-app') ?? doc.body;
    root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  // Ionic removes the element right after the event, in the same task.
  for (const name of DID_DISMISS) {
    doc.addEventListener(name, (e) => queueMicrotask(() => check(e.target)));
  }
}

// The sanitizer is loaded with the first popup, not with the first screen.
async function sanitized(html: string): Promise<string> {
  const { sanitize } = await import('./formatted');
  return sanitize(html);
}

/** Frames a popup may take to render its message box before it counts as broken (about 2 s). */
const BOX_FRAMES = 120;

/**
 * Resolves with the popup's message box. The controller hands the popup over a frame after adding
 * it to the page, which on a busy frame comes before the framework has rendered it.
 */
async function messageBox(alert: Element): Promise<Element> {
  for (let frame = 0; frame < BOX_FRAMES; frame++) {
    const box = alert.querySelector('.alert-message');
    if (box) return box;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  throw new Error('the popup has no message box');
}

/**
 * Puts the sanitized markup into the popup's message box. The framework renders the message
 * once, as the empty text, and leaves that box alone while the message stays the same.
 */
export async function fillMessage(alert: Element, html: string): Promise<void> {
  const box = await messageBox(alert);
  box.innerHTML = html;
}

type AlertSpec = PopupSpec;

/**
 * An alert (Ionic's) whose message is HTML that the caller has sanitized: the framework shows
 * messages as plain text, so the markup is put in here.
 */
export async function alertWithHtml(
  spec: Omit<AlertSpec, 'message'> & { message?: string },
): Promise<HTMLIonAlertElement> {
  // Ionic's popup loads with the first one shown, not before the first screen.
  const { alertController } = await import('./ionic-overlays');
  const alert = await alertController.create({ ...spec, message: '' });
  await fillMessage(alert, spec.message ?? '');
  return alert;
}

async function present(opts: {
  header: string;
  subHeader?: string;
  message: string;
  buttons: AlertButton[];
  inputs?: AlertInput[];
  cssClass?: string;
}): Promise<{ role?: string; data?: unknown }> {
  // The popup's code loads beside the sanitizer, so the first popup waits no longer than before.
  const [message] = await Promise.all([sanitized(opts.message), import('./ionic-overlays')]);
  const alert = await alertWithHtml({ ...opts, message });
  await alert.present();
  return await alert.onDidDismiss();
}

export class IonicUi implements Ui {
  readonly loading = new IonicLoading();

  constructor() {
    releaseAppWhenOverlaysClose(document);
  }

  /**
   * Loads the overlays' code ahead of their first use (once the first screen is up), so that a
   * later overlay, the loading overlay that blocks a second tap above all, comes up at once.
   */
  preload(): void {
    void Promise.all([import('./ionic-overlays'), import('./formatted')]).catch((e: unknown) =>
      console.error('the overlays could not be loaded ahead of use', e),
    );
  }

  async alert(title: string, message: string, opts?: AlertOptions): Promise<void> {
    await present({
      header: title,
      message,
      buttons: [{ text: 'OK', role: 'cancel' }],
      cssClass: opts?.checkmark ? 'korva-alert korva-alert-check' : 'korva-alert',
    });
  }

  confirm(question: string): Promise<boolean> {
    return this.ask('CONFIRMATION', question, ['NO', 'YES']);
  }

  async ask(title: string, message: string, [no, yes]: [string, string]): Promise<boolean> {
    const { role } = await present({
      header: title,
      message,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
      cssClass: 'korva-alert',
    });
    return role === 'confirm';
  }

  async prompt(
    title: string,
    message: string,
    fields: PromptField[],
    [cancel, ok]: [string, string],
    opts: PromptOptions = {},
  ): Promise<Record<string, string> | null> {
    const { role, data } = await present({
      header: title,
      ...(opts.subTitle === undefined ? {} : { subHeader: opts.subTitle }),
      message,
      inputs: fields.map((f) => ({
        name: f.name,
        placeholder: f.placeholder,
        type: f.type ?? 'text',
        value: f.value ?? '',
        attributes: {
          ...(f.inputmode ? { inputmode: f.inputmode } : {}),
          ...(f.label ? { 'aria-label': f.label } : {}),
        },
      })),
      buttons: [
        // The phone's style makes the cancel button the bold one; a bold second button takes that over.
        { text: cancel, role: 'cancel', ...(opts.strongOk ? { cssClass: 'korva-alert-plain' } : {}) },
        {
          text: ok,
          role: 'confirm',
          ...(opts.strongOk ? { cssClass: 'korva-alert-strong' } : {}),
          // Returning false keeps the popup open.
          handler: (values: Record<string, unknown> | undefined) =>
            !opts.requireEntry || fields.some((f) => String(values?.[f.name] ?? '') !== ''),
        },
      ],
      cssClass: 'korva-alert',
    });
    if (role !== 'confirm') return null;
    const values = (data as { values?: Record<string, unknown> } | undefined)?.values ?? {};
    return Object.fromEntries(fields.map((f) => [f.name, String(values[f.name] ?? '')]));
  }

  systemAlert(text: string): void {
    window.alert(text);
  }
}
