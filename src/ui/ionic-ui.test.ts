// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { IonicSafeString } from '@ionic/vue';
import { IonicLoading, fillMessage, releaseAppWhenOverlaysClose, type LoadingElement } from './ionic-ui';

/** Overlays whose presenting and dismissing finish only when the test lets them. */
class SlowOverlays {
  readonly created: FakeOverlay[] = [];
  /**
   * A high-water mark that never falls, so a brief overlap still shows after one of the overlays
   * has gone.
   */
  maxShownAtOnce = 0;

  create = async (opts: { message: string }): Promise<LoadingElement> => {
    const el = new FakeOverlay(this, opts.message);
    this.created.push(el);
    return el;
  };
  format = async (text: string): Promise<string> => text;

  shown(): FakeOverlay[] {
    // An overlay on its way in or out counts as shown; only 'new' and 'gone' ones are left out.
    return this.created.filter(
      (o) => o.state === 'presenting' || o.state === 'shown' || o.state === 'dismissing',
    );
  }
  /** Lets every pending present and dismiss finish, repeatedly, until nothing moves. */
  async finishAll(): Promise<void> {
    // Each round first gives waiting code a turn, then finishes what is pending. A present
    // finished in one round may lead to a dismiss that only the next can finish, hence the
    // repeats; the fixed count ends the loop even if something keeps moving.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 0));
      for (const o of this.created) o.finish();
    }
  }
}

class FakeOverlay implements LoadingElement {
  state: 'new' | 'presenting' | 'shown' | 'dismissing' | 'gone' = 'new';
  /**
   * Holds one pending step only: a dismiss called during a present replaces it, and that present's
   * promise then never resolves.
   */
  private done: (() => void) | null = null;
  constructor(
    private readonly owner: SlowOverlays,
    public message: string | IonicSafeString | undefined,
  ) {}
  get text(): string {
    // The message may be plain text or Ionic's safe-string object; both are read as text, and a
    // missing one as empty.
    return typeof this.message === 'object' ? this.message.value : (this.message ?? '');
  }
  present(): Promise<void> {
    this.state = 'presenting';
    // The state is set first so that this overlay counts itself: presenting while another is still
    // dismissing gives 2.
    this.owner.maxShownAtOnce = Math.max(this.owner.maxShownAtOnce, this.owner.shown().length);
    // The state changes before the promise resolves, so code waiting on present() finds the
    // overlay already 'shown'.
    return new Promise((r) => (this.done = () => ((this.state = 'shown'), r())));
  }
  dismiss(): Promise<boolean> {
    this.state = 'dismissing';
    return new Promise((r) => (this.done = () => ((this.state = 'gone'), r(true))));
  }
  finish(): void {
    const done = this.done;
    // Cleared before the call, so finishing again does nothing until another present or dismiss
    // begins.
    this.done = null;
    done?.();
  }
}

function loading() {
  const overlays = new SlowOverlays();
  return { overlays, overlay: new IonicLoading(overlays) };
}

describe('the one loading overlay', () => {
  it('shows "Please wait..." unless given a text', async () => {
    const { overlays, overlay } = loading();
    overlay.show();
    await overlays.finishAll();
    expect(overlays.shown().map((o) => o.text)).toEqual(['Please wait...']);
  });

  it('only changes the text of an overlay already up', async () => {
    const { overlays, overlay } = loading();
    overlay.show('Getting GPS Location please wait...');
    await overlays.finishAll();
    overlay.show('ERROR! You Must Update APP');
    await overlays.finishAll();
    // One created element proves that the text was changed in place, not by a second overlay
    // replacing the first.
    expect(overlays.created).toHaveLength(1);
    expect(overlays.shown().map((o) => o.text)).toEqual(['ERROR! You Must Update APP']);
  });

  it('takes down an overlay whose hide came while it was still being presented', async () => {
    const { overlays, overlay } = loading();
    overlay.show();
    // One turn lets the overlay be created and its present begin; without finish() it stays
    // 'presenting' when the hide comes.
    await new Promise((r) => setTimeout(r, 0));
    expect(overlays.created[0]?.state).toBe('presenting');
    overlay.hide();
    await overlays.finishAll();
    expect(overlays.shown()).toEqual([]);
  });

  it('puts the latest text on the overlay when shows follow each other before it is up', async () => {
    const { overlays, overlay } = loading();
    overlay.show('one');
    overlay.show('two');
    overlay.show('three');
    await overlays.finishAll();
    expect(overlays.created).toHaveLength(1);
    expect(overlays.shown().map((o) => o.text)).toEqual(['three']);
  });

  it('brings a new overlay up for a show that came while the old one was going', async () => {
    const { overlays, overlay } = loading();
    overlay.show('first');
    await overlays.finishAll();
    overlay.hide();
    // Again a turn without finish(), so the first overlay's dismiss is still pending when the
    // second show arrives.
    await new Promise((r) => setTimeout(r, 0));
    overlay.show('second');
    await overlays.finishAll();
    expect(overlays.shown().map((o) => o.text)).toEqual(['second']);
  });

  it.each([
    { steps: 'hide', up: [] },
    { steps: 'show hide show hide show', up: ['Please wait...'] },
    { steps: 'show show hide', up: [] },
    { steps: 'hide hide show', up: ['Please wait...'] },
  ])('after "$steps" shows $up, never two at once', async ({ steps, up }) => {
    const { overlays, overlay } = loading();
    for (const step of steps.split(' ')) {
      if (step === 'show') overlay.show();
      else overlay.hide();
      // Each step gets one turn and at most one finished transition, so the next step can arrive
      // while an overlay is still changing. The optional call covers a sequence that starts with a
      // hide, when there may be no overlay yet.
      await new Promise((r) => setTimeout(r, 0));
      overlays.created.at(-1)?.finish();
    }
    await overlays.finishAll();
    expect(overlays.shown().map((o) => o.text)).toEqual(up);
    expect(overlays.maxShownAtOnce).toBeLessThanOrEqual(1);
  });
});

describe('the app behind the overlays', () => {
  /** An app hidden by its overlays, as Ionic leaves it; each overlay given is up. */
  function app(overlays: string[], container = '<ion-router-outlet></ion-router-outlet>') {
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = `<ion-app>${container}${overlays.join('')}</ion-app>`;
    doc.querySelector('ion-router-outlet, #ion-view-container-root')?.setAttribute('aria-hidden', 'true');
    doc.body.classList.add('backdrop-no-scroll');
    releaseAppWhenOverlaysClose(doc);
    // The repeated call checks that setting up the same document twice still gives the results
    // below.
    releaseAppWhenOverlaysClose(doc);
    return doc;
  }
  const hidden = (doc: Document) => ({
    ariaHidden: doc.querySelector('ion-router-outlet, #ion-view-container-root')?.getAttribute('aria-hidden'),
    noScroll: doc.body.classList.contains('backdrop-no-scroll'),
  });
  async function closes(doc: Document, selector: string, event: string): Promise<void> {
    const el = doc.querySelector(selector) as Element;
    // The event goes out while the element is still attached, since from a removed one it could
    // not bubble up to the document. The element then leaves, and a microtask turn passes before
    // the caller looks.
    el.dispatchEvent(new Event(event, { bubbles: true, composed: true }));
    el.remove();
    await Promise.resolve();
  }

  it('stays hidden while a popup closes over the loading overlay still going down, and is given back once it has', async () => {
    const doc = app(['<ion-loading id="l"></ion-loading>', '<ion-alert id="a"></ion-alert>']);
    await closes(doc, '#a', 'ionAlertDidDismiss');
    // The loading overlay is still in the page, so the alert's close alone must release neither
    // the attribute nor the scroll lock.
    expect(hidden(doc)).toEqual({ ariaHidden: 'true', noScroll: true });
    await closes(doc, '#l', 'ionLoadingDidDismiss');
    expect(hidden(doc)).toEqual({ ariaHidden: null, noScroll: false });
  });

  it.each([
    {
      left: 'an overlay that was never shown',
      up: '<ion-modal class="overlay-hidden"></ion-modal>',
      given: true,
    },
    { left: 'a toast', up: '<ion-toast></ion-toast>', given: true },
    { left: 'a sheet without a backdrop', up: '<ion-modal data-no-backdrop></ion-modal>', given: true },
    { left: 'a modal', up: '<ion-modal></ion-modal>', given: false },
    { left: 'an action sheet', up: '<ion-action-sheet></ion-action-sheet>', given: false },
  ])('with $left still there, is given back: $given', async ({ up, given }) => {
    const doc = app(['<ion-alert id="a"></ion-alert>', up]);
    const sheet = doc.querySelector('[data-no-backdrop]');
    // The markup can only carry attributes, so the marker finds the sheet and showBackdrop is set
    // on it as a property, before the event is sent.
    if (sheet) Object.assign(sheet, { showBackdrop: false });
    // The closed popup is still in the page when its event comes: it counts as gone.
    (doc.querySelector('#a') as Element).dispatchEvent(new Event('ionAlertDidDismiss', { bubbles: true }));
    await Promise.resolve();
    expect(hidden(doc).ariaHidden).toBe(given ? null : 'true');
  });

  it('gives back the container of an app without a router outlet', async () => {
    // This container takes the place of the default router outlet, and both the set-up and the
    // check find it by its id.
    const doc = app(['<ion-popover id="p"></ion-popover>'], '<div id="ion-view-container-root"></div>');
    await closes(doc, '#p', 'ionPopoverDidDismiss');
    expect(hidden(doc)).toEqual({ ariaHidden: null, noScroll: false });
  });
});

describe("a popup's formatted message", () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const render = (alert: Element) => {
    alert.innerHTML = '<h2 class="alert-title">Opsss!</h2><div class="alert-message"></div>';
  };

  it('waits for a box rendered a few frames after the popup was handed over', async () => {
    const alert = document.createElement('ion-alert');
    document.body.append(alert);
    // Not awaited yet: the message box does not exist, and waiting here would keep render() from
    // ever adding it.
    const filled = fillMessage(alert, '<b>x</b> &amp; y');
    await frame();
    await frame();
    render(alert);
    await filled;
    // The bold tag comes back as an element, while the ampersand is text that innerHTML writes out
    // as an entity again.
    expect(alert.querySelector('.alert-message')?.innerHTML).toBe('<b>x</b> &amp; y');
    // The alert was put into the document the tests share, so it is taken out again.
    alert.remove();
  });
});
