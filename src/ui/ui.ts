// The app's popups and its one loading overlay. Implemented with Ionic (ionic-ui.ts); a recording
// fake stands in for it in unit tests. Texts marked "formatted" may hold markup (bold, line breaks);
// they are sanitized before they are shown, so nothing in them can run.

export interface LoadingOverlay {
  /** Shows the overlay with the text ("Please wait..." when none); a later show replaces the text. */
  show(text?: string): void;
  /** Takes the overlay down, whoever showed it. */
  hide(): void;
}

export interface AlertOptions {
  /** Shows a check-mark icon beside the title (the confirmation after a report is queued). */
  checkmark?: boolean;
}

export interface PromptField {
  name: string;
  placeholder?: string;
  type?: 'text' | 'number' | 'password';
  value?: string;
  /** Which keyboard the phone opens ('numeric': the number keypad, the entry kept as text). */
  inputmode?: 'numeric';
  /** The field's name for screen readers. */
  label?: string;
}

export interface PromptOptions {
  /** A line under the title. */
  subTitle?: string;
  /** The second button does nothing, and the popup stays, while every field is empty. */
  requireEntry?: boolean;
  /** The second button's caption in bold. */
  strongOk?: boolean;
}

export interface Ui {
  loading: LoadingOverlay;
  /** An alert with one button; resolves when it is closed. The message is formatted text. */
  alert(title: string, message: string, opts?: AlertOptions): Promise<void>;
  /** "CONFIRMATION" with the formatted question and "NO"/"YES"; resolves true for "YES". */
  confirm(question: string): Promise<boolean>;
  /** A confirmation with its own title and button labels; resolves true for the second button. */
  ask(title: string, message: string, buttons: [no: string, yes: string]): Promise<boolean>;
  /** An input popup; resolves with the typed values, or null when cancelled. */
  prompt(
    title: string,
    message: string,
    fields: PromptField[],
    buttons: [cancel: string, ok: string],
    opts?: PromptOptions,
  ): Promise<Record<string, string> | null>;
  /** The platform's plain alert box (plain text). */
  systemAlert(text: string): void;
}
