// Attaches the input filters to a form field by name: `v-filter="'onlyBasicTextInput'"` or
// `v-filter="['onlyLettersAndNumbersInput', 'toUppercase']"` on an ion-input, ion-textarea, input
// or textarea, together with its v-model.
//
// Only typing is filtered: a value the app puts into the field is shown as it is. The listener
// runs in the capture phase on the field itself, so it rewrites the text before v-model's own
// listener reads it, and the model only ever sees the filtered text.
import type { ObjectDirective } from 'vue';
import { applyFilters, type FilterSpec } from './filters';

interface Filtered extends HTMLElement {
  value?: string | null;
}

const specs = new WeakMap<HTMLElement, FilterSpec>();

function onTyped(event: Event): void {
  const field = event.currentTarget as Filtered;
  const spec = specs.get(field);
  if (!spec || event.target !== field) return;
  const text = String(field.value ?? '');
  const filtered = applyFilters(spec, text);
  if (filtered === text) return;
  field.value = filtered;
  // An Ionic field renders its native input later; set it now so removed characters vanish at once.
  const native = field.shadowRoot === null ? field.querySelector('input, textarea') : null;
  if (native instanceof HTMLInputElement || native instanceof HTMLTextAreaElement) native.value = filtered;
  const detail = (event as CustomEvent<{ value?: string | null } | null>).detail;
  if (detail && typeof detail === 'object' && 'value' in detail) detail.value = filtered;
}

/** The event each kind of field raises on typing. */
function typingEvent(el: HTMLElement): string {
  return el.tagName.startsWith('ION-') ? 'ionInput' : 'input';
}

export const vFilter: ObjectDirective<HTMLElement, FilterSpec> = {
  created(el, { value }) {
    applyFilters(value, ''); // an unknown name fails here, where the field is written
    specs.set(el, value);
    el.addEventListener(typingEvent(el), onTyped, { capture: true });
  },
  updated(el, { value }) {
    specs.set(el, value);
  },
  unmounted(el) {
    el.removeEventListener(typingEvent(el), onTyped, { capture: true });
    specs.delete(el);
  },
};
