/*
 * Checks how the text of Ionic's Vue module is split and how the definitions taken out are written
 * again for the modules that import the components. The cut-down sources make the number of uses
 * of each definition easy to count, and that number decides whether it may move. The map returned
 * by split is what definitionsFor looks names up in, so one test passes it from the first to the
 * second. The last test reads the installed package, so a layout the patterns no longer match
 * fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { definitionsFor, split } from './vite-ionic-split';

// The form of Ionic's Vue module, cut down: one wrapper per component, the overlays' definitions
// also used by their controllers (the loading overlay's by one more user, so it stays).
const IONIC_VUE = `import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineCustomElement$3 } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineCustomElement$4 } from '@ionic/core/components/ion-loading.js';
const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$1, ['value']);
const IonSelect = /*@__PURE__*/ defineContainer('ion-select', defineCustomElement$2, ['value']);
const IonAlert = /*@__PURE__*/ defineOverlayContainer('ion-alert', defineCustomElement$3, ['isOpen']);
const alertController = /*@__PURE__*/ createController(defineCustomElement$3, alertController$1);
const IonLoading = /*@__PURE__*/ defineOverlayContainer('ion-loading', defineCustomElement$4, ['isOpen']);
const loadingWrapped = /*@__PURE__*/ wrap(defineCustomElement$4);
const loadingController = /*@__PURE__*/ createController(defineCustomElement$4, loadingController$1);
const IonTabBar = defineComponent({ name: "IonTabBar" });
import { defineCustomElement as defineCustomElement$5 } from '@ionic/core/components/ion-back-button.js';
const IonBackButton = /*@__PURE__*/ defineComponent((_, { attrs, slots }) => {
    defineCustomElement$5();
    return () => h('ion-back-button', attrs, slots);
});
`;
/**
 * Kept apart from the main source so that a test can append it alone or followed by one more use
 * of its definition.
 */
const ICON = `import { defineCustomElement as defineCustomElement$9 } from 'ionicons/components/ion-icon.js';
const IonIcon = /*@__PURE__*/ defineComponent((props) => {
    defineCustomElement$9();
    return () => h('ion-icon', props);
});
`;

describe('the split of Ionic components by screen', () => {
  it('moves components and overlays with their controllers out of the first screen, keeps the rest', () => {
    // The import itself counts as a use. The select's definition occurs twice (import, wrapper)
    // and the alert's three times (import, wrapper, controller), so both move; the loading
    // overlay's occurs four times and stays.
    const { ionicVue, deferred } = split(IONIC_VUE, new Set(['ion-input']));
    // The order is that of the import lines, and an overlay's controller comes right after its
    // wrapper with the same tag.
    expect([...deferred]).toEqual([
      ['IonSelect', 'ion-select'],
      ['IonAlert', 'ion-alert'],
      ['alertController', 'ion-alert'],
      ['IonBackButton', 'ion-back-button'],
    ]);
    expect(ionicVue).toContain(
      "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-input.js';",
    );
    expect(ionicVue).not.toContain('ion-select.js');
    // The container's wrapper only passes this name on as an argument and does not call it in this
    // source, so undefined takes its place rather than an empty function.
    expect(ionicVue).toContain('const defineCustomElement$2 = undefined;');
    // The controller still calls the definition it was given: one that does nothing.
    expect(ionicVue).not.toContain('ion-alert.js');
    expect(ionicVue).toContain('const defineCustomElement$3 = () => undefined;');
    expect(ionicVue).toContain("from '@ionic/core/components/ion-loading.js';");
    // A wrapper written by hand calls its definition as it is set up: one that does nothing.
    expect(ionicVue).not.toContain('ion-back-button.js');
    expect(ionicVue).toContain('const defineCustomElement$5 = () => undefined;');
    // The annotation is added in a separate pass over the module, so this component gets it
    // without being deferred.
    expect(ionicVue).toContain('const IonTabBar = /*@__PURE__*/ defineComponent({');
  });

  it('moves the icon out of the first screen unless listed there, or when something else defines it', () => {
    const moved = split(IONIC_VUE + ICON, new Set(['ion-input']));
    expect(moved.deferred.get('IonIcon')).toBe('ion-icon');
    expect(moved.ionicVue).not.toContain('ionicons/components/ion-icon.js');
    expect(moved.ionicVue).toContain('const defineCustomElement$9 = () => undefined;');
    // The icon is the one tag whose definition is imported from the icon package instead of a path
    // under Ionic's core.
    expect(definitionsFor("import { IonIcon } from '@ionic/vue';", moved.deferred)).toBe(
      "import { defineCustomElement as __korvaDefineIonic0 } from 'ionicons/components/ion-icon.js';__korvaDefineIonic0();",
    );

    const listed = split(IONIC_VUE + ICON, new Set(['ion-input', 'ion-icon']));
    expect(listed.deferred.has('IonIcon')).toBe(false);
    expect(listed.ionicVue).toContain("from 'ionicons/components/ion-icon.js';");
    // The added call brings the uses to three, while a wrapper's definition moves only at exactly
    // two: replacing the import would turn this other call into one that does nothing as well.
    const sharedUse = split(IONIC_VUE + ICON + 'defineCustomElement$9();\n', new Set(['ion-input']));
    expect(sharedUse.deferred.has('IonIcon')).toBe(false);
    expect(sharedUse.ionicVue).toContain("from 'ionicons/components/ion-icon.js';");
  });

  it('defines the moved components a module imports, once each, aliases and type imports included', () => {
    const deferred = new Map([
      ['IonSelect', 'ion-select'],
      ['IonRange', 'ion-range'],
      ['IonModal', 'ion-modal'],
      ['modalController', 'ion-modal'],
    ]);
    // An alias is looked up by the name before "as", so both imports of IonSelect lead to one tag
    // and one definition. The type import does not match, since the pattern wants the brace right
    // after "import".
    const code = `import { IonInput, IonSelect as Select, IonSelect } from "@ionic/vue";
import type { IonRange } from '@ionic/vue';`;
    expect(definitionsFor(code, deferred)).toBe(
      "import { defineCustomElement as __korvaDefineIonic0 } from '@ionic/core/components/ion-select.js';__korvaDefineIonic0();",
    );
    // Wrapper and controller share the tag, so importing both still defines the overlay once.
    expect(definitionsFor("import { IonModal, modalController } from '@ionic/vue';", deferred)).toBe(
      "import { defineCustomElement as __korvaDefineIonic0 } from '@ionic/core/components/ion-modal.js';__korvaDefineIonic0();",
    );
    // An empty result tells the plugin to leave the module as it is.
    expect(definitionsFor("import { IonInput } from '@ionic/vue';", deferred)).toBe('');
  });

  it("still finds the components in the installed Ionic's Vue module", () => {
    // Resolved the same way as in the plugin's own load, so the test reads the file the plugin
    // would split.
    const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
    const { deferred } = split(source, new Set(['ion-input']));
    const tags = new Set(deferred.values());
    for (const tag of ['ion-select', 'ion-range', 'ion-grid', 'ion-datetime', 'ion-toggle', 'ion-modal'])
      expect(tags).toContain(tag);
    expect(deferred.get('modalController')).toBe('ion-modal');
    // In the installed module the loading overlay does move, unlike in the cut-down source, where
    // an extra use holds it back.
    expect(deferred.get('loadingController')).toBe('ion-loading');
    expect(deferred.get('IonIcon')).toBe('ion-icon');
    expect(deferred.get('IonBackButton')).toBe('ion-back-button');
    expect(tags).not.toContain('ion-input');
  });
});
