// Night mode: the framework's dark palette with the app's own night colours (theme.css), following
// the phone's setting until the guard chooses in the side menu; the choice is remembered.
import type { KeyValueStore } from '../platform/types';

/** The key/value store key of the guard's choice ("on" or "off"; absent: follow the phone). */
export const NIGHT_KEY = 'korvaNightMode';
/** The class on the document's root that turns the dark palette on. */
export const NIGHT_CLASS = 'ion-palette-dark';

/** Whether the app is dark: the guard's stored choice, else the phone's setting. */
export function nightWanted(choice: string | null, phonePrefersDark: boolean): boolean {
  if (choice === 'on') return true;
  if (choice === 'off') return false;
  return phonePrefersDark;
}

export interface NightDeps {
  kv: KeyValueStore;
  /** The phone's `(prefers-color-scheme: dark)` query, where the browser has one. */
  media: Pick<MediaQueryList, 'matches' | 'addEventListener'> | null;
  /** The document's root element. */
  root: { classList: Pick<DOMTokenList, 'toggle'> };
}

export class NightMode {
  /** The dark theme is on. */
  isNight = false;

  constructor(private readonly deps: NightDeps) {}

  /** Applies the theme now and follows the phone's setting while the guard has not chosen. */
  start(): void {
    this.apply();
    this.deps.media?.addEventListener('change', () => this.apply());
  }

  /** The side menu's switch: remembered, and applied at once. */
  set(on: boolean): void {
    this.deps.kv.setItem(NIGHT_KEY, on ? 'on' : 'off');
    this.apply();
  }

  private apply(): void {
    this.isNight = nightWanted(this.deps.kv.getItem(NIGHT_KEY), this.deps.media?.matches ?? false);
    this.deps.root.classList.toggle(NIGHT_CLASS, this.isNight);
  }
}
