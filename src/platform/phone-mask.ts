// The phone mask "(999) 999-9999" with "_" for the positions not yet typed, built on Maskito.
// The field shows the mask; the form's value is the digits alone.
import { maskitoTransform, type MaskitoOptions, type MaskitoPreprocessor } from '@maskito/core';

export const PHONE_PATTERN = '(999) 999-9999';
export const PHONE_PLACEHOLDER = '(___) ___-____';
const DIGITS = 10;

const d = /\d/;
const MASK = ['(', d, d, d, ')', ' ', d, d, d, '-', d, d, d, d];

/** The typed part of a masked text: up to and including its last digit ("(12_) ___-____" → "(12"). */
function typedPart(value: string): string {
  const last = value.search(/\d[^\d]*$/);
  return last < 0 ? '' : value.slice(0, last + 1);
}

// Before each edit the placeholder tail is taken off, so the mask sees only what was typed.
const stripPlaceholder: MaskitoPreprocessor = ({ elementState, data }) => {
  const value = typedPart(elementState.value);
  const [from, to] = elementState.selection;
  return {
    elementState: { value, selection: [Math.min(from, value.length), Math.min(to, value.length)] },
    data,
  };
};

/**
 * Maskito options of the phone field; they find the native input inside an ion-input, and work
 * on a plain input or textarea too.
 */
export const PHONE_MASK: MaskitoOptions & {
  elementPredicate: (el: HTMLElement) => HTMLInputElement | Promise<HTMLInputElement>;
} = {
  mask: MASK,
  preprocessors: [stripPlaceholder],
  // After each edit the untyped positions show the placeholder; a field without digits is empty.
  postprocessors: [
    ({ value, selection }) => {
      const typed = typedPart(value);
      if (typed === '') return { value: '', selection: [0, 0] };
      return { value: typed + PHONE_PLACEHOLDER.slice(typed.length), selection };
    },
  ],
  elementPredicate: (el) => {
    const ion = el as HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };
    return typeof ion.getInputElement === 'function' ? ion.getInputElement() : (el as HTMLInputElement);
  },
};

/** The digits of a phone text, at most ten ("(305) 555-01__" → "30555501"). */
export function phoneDigits(text: unknown): string {
  return String(text ?? '')
    .replace(/\D/g, '')
    .slice(0, DIGITS);
}

/** The masked text of a phone's digits, as the field shows it ('' for none). */
export function phoneText(digits: unknown): string {
  const only = phoneDigits(digits);
  return only === '' ? '' : maskitoTransform(only, PHONE_MASK);
}

/** A phone value is valid when empty (unless required) or complete; a partly typed one is not. */
export function isPhoneValid(digits: unknown, required = false): boolean {
  const n = phoneDigits(digits).length;
  return n === DIGITS || (n === 0 && !required);
}
