// The weekday initials' grey is too faint to read in either theme; the picker draws them inside its
// shadow root, where only a rule of its own reaches them (and its own sheets come after ours).
const WEEKDAYS_RULE = '.calendar-days-of-week .day-of-week { color: var(--korva-text-muted) !important; }';

// The framework's date picker marks its day buttons with `aria-selected` (a grid-cell attribute,
// not a button's) and labels its month button "Show year picker" although it reads "December
// 2026", so screen readers and voice control miss both. This mends them inside the picker's
// shadow root as it renders, and keeps them mended as the picker re-renders.

/** Mends the picker element's day buttons and month button; returns the stop of the watch. */
export function mendDatetime(datetime: HTMLElement): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;
  let mending = false;

  const mend = (root: ShadowRoot): void => {
    if (mending) return;
    mending = true;
    for (const day of root.querySelectorAll<HTMLElement>('button[aria-selected]')) {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
      day.removeAttribute('aria-selected');
    }
    for (const toggle of root.querySelectorAll<HTMLElement>('button.calendar-month-year-toggle')) {
      const shown = (toggle.textContent ?? '').trim();
      const label = toggle.getAttribute('aria-label') ?? '';
      // The picker's own label has no comma; what precedes one is the month we put there.
      const own = label.slice(label.lastIndexOf(', ') + 1).trim();
      const wanted = shown === '' ? own : `${shown}, ${own}`;
      if (label !== wanted) toggle.setAttribute('aria-label', wanted);
    }
    // The observer's records of our own changes arrive after this turn: skip them.
    queueMicrotask(() => (mending = false));
  };

  const attach = (): void => {
    if (stopped) return;
    const root = datetime.shadowRoot;
    // The picker builds its shadow root when it first renders.
    if (!root) {
      requestAnimationFrame(attach);
      return;
    }
    const style = datetime.ownerDocument.createElement('style');
    style.textContent = WEEKDAYS_RULE;
    root.append(style);
    mend(root);
    observer = new MutationObserver(() => mend(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label'],
    });
  };
  attach();
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}

const stops = new WeakMap<HTMLElement, () => void>();

/** `v-mend-datetime` on an `ion-datetime`: mends it while it is mounted. */
export const vMendDatetime = {
  mounted(el: HTMLElement): void {
    stops.set(el, mendDatetime(el));
  },
  unmounted(el: HTMLElement): void {
    stops.get(el)?.();
    stops.delete(el);
  },
};
