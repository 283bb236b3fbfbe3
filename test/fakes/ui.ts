// A recording stand-in for the app's popups and overlay.
import type { AlertOptions, PromptField, PromptOptions, Ui } from '../../src/ui/ui';

/**
 * One record per call, told apart by kind. All kinds share one list in FakeUi, so a test can check
 * the order across them, such as the overlay hiding before an alert.
 */
export type UiEvent =
  | { kind: 'loading.show'; text: string }
  | { kind: 'loading.hide' }
  | { kind: 'alert'; title: string; message: string; opts?: AlertOptions }
  | { kind: 'confirm'; question: string }
  | { kind: 'ask'; title: string; message: string; buttons: [string, string] }
  | {
      kind: 'prompt';
      title: string;
      message: string;
      fields: PromptField[];
      buttons?: [string, string];
      opts?: PromptOptions;
    }
  | { kind: 'systemAlert'; text: string };

export class FakeUi implements Ui {
  readonly events: UiEvent[] = [];
  /** Text of the overlay now shown, or null. */
  overlay: string | null = null;
  /** Answers for the next confirm/ask popups, in order (default: true). */
  answers: boolean[] = [];
  /** Answers for the next prompts (default: null, cancelled). */
  promptAnswers: Array<Record<string, string> | null> = [];

  /**
   * Arrow functions keep this bound to the FakeUi when called as ui.loading.show().
   */
  loading = {
    show: (text = 'Please wait...') => {
      this.overlay = text;
      this.events.push({ kind: 'loading.show', text });
    },
    hide: () => {
      // Shows are not counted: one hide clears the overlay even after two shows.
      this.overlay = null;
      this.events.push({ kind: 'loading.hide' });
    },
  };

  async alert(title: string, message: string, opts?: AlertOptions): Promise<void> {
    // Resolves without waiting for a tap, so the calling code runs straight on.
    this.events.push({ kind: 'alert', title, message, opts });
  }
  async confirm(question: string): Promise<boolean> {
    this.events.push({ kind: 'confirm', question });
    // Shares its queue with ask: answers of [false, true] refuse the first popup of either kind
    // and accept the second. The ?? keeps a queued false, which || would turn into true.
    return this.answers.shift() ?? true;
  }
  async ask(title: string, message: string, buttons: [string, string]): Promise<boolean> {
    this.events.push({ kind: 'ask', title, message, buttons });
    return this.answers.shift() ?? true;
  }
  async prompt(
    title: string,
    message: string,
    fields: PromptField[],
    buttons?: [string, string],
    opts?: PromptOptions,
  ): Promise<Record<string, string> | null> {
    this.events.push({ kind: 'prompt', title, message, fields, buttons, opts });
    return this.promptAnswers.shift() ?? null;
  }
  systemAlert(text: string): void {
    this.events.push({ kind: 'systemAlert', text });
  }

  /** The alerts shown so far, as [title, message]. */
  alerts(): Array<[string, string]> {
    // Texts shown through systemAlert are another kind and are left out.
    return this.events.flatMap((e) => (e.kind === 'alert' ? [[e.title, e.message] as [string, string]] : []));
  }
}
