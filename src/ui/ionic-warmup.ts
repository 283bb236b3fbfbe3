// The form parts that the report screens use and the first screens do not, built once out of sight
// in an idle moment and thrown away. Their first instance is what costs: the components' code is
// compiled, their styles enter the page (which makes the browser restyle the whole document), and
// the first report opened paid all of it inside its transition.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// Fixed markup of our own, nothing from outside: one of each part, in the arrangements the report
// screens put them in (a stacked label, a popover select, a toolbar title).
const PARTS = `<ion-toolbar color="light"><ion-title size="small">-</ion-title></ion-toolbar>
<ion-list lines="full">
<ion-item><ion-label position="stacked">-</ion-label>-</ion-item>
<ion-item><ion-select interface="popover" label-placement="stacked" aria-label="-"><ion-select-option value="a">-</ion-select-option></ion-select></ion-item>
<ion-item><ion-input label-placement="stacked" aria-label="-"></ion-input></ion-item>
<ion-item><ion-textarea rows="2" aria-label="-"></ion-textarea></ion-item>
<ion-item lines="none"><ion-toggle>-</ion-toggle></ion-item>
</ion-list>`;

type Part = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * Builds the parts in a box nobody sees, reaches or hears (hidden, inert, outside the page's
 * flow), waits until each has rendered and the page has been styled once, then removes the box.
 */
export async function warmFormParts(doc: Document = document): Promise<void> {
  // The page transition's module: the router outlet imports it at the first animated transition,
  // which is the first report opened (a fetch, a compile and an evaluation inside that opening).
  // This is the same import, so the outlet's finds it loaded.
  const { iosTransitionAnimation } = await import('korva:ionic-ios-transition');
  if (typeof iosTransitionAnimation !== 'function') throw new Error('no page transition');
  // Given the transition, an outlet uses it as it is: without, every opening imports it again,
  // and that import, of a module loaded long ago, still takes a few tasks before the page moves.
  // The app runs in the one mode whose transition this is.
  for (const outlet of doc.querySelectorAll('ion-router-outlet')) outlet.animation ??= iosTransitionAnimation;
  for (const define of [
    defineToolbar,
    defineTitle,
    defineList,
    defineItem,
    defineLabel,
    defineSelect,
    defineSelectOption,
    defineInput,
    defineTextarea,
    defineToggle,
  ])
    define();
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none;contain:layout paint';
  box.innerHTML = PARTS;
  doc.body.append(box);
  try {
    await Promise.all([...box.querySelectorAll<Part>('*')].map((el) => el.componentOnReady?.()));
    // Read once, so the styling and layout happen now rather than at the next screen.
    box.getBoundingClientRect();
  } finally {
    box.remove();
  }
}
