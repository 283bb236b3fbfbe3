// @vitest-environment happy-dom
import { maskitoTransform } from '@maskito/core';
import { mount } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { vFilter } from './field-rules';
import { applyFilters, compareTo, formatoFecha, formatoFechax, type FilterSpec } from './filters';
import { PHONE_MASK, isPhoneValid, phoneDigits, phoneText } from './phone-mask';

// A spec may be a single name or a list; applyFilters turns a single name into a one-item list, so
// both shapes run through the same code.
describe('input filters', () => {
  // The position of toUppercase in the list has no effect, because applyFilters runs it last:
  // "straße" first loses its "ß" and becomes "strae", then "STRAE". Upper-casing first would give
  // "STRASSE". Accented letters count as foreign to the letter filters, but toUppercase alone
  // keeps them.
  it.each<{ spec: FilterSpec; typed: string; kept: string }>([
    { spec: ['onlyLettersAndNumbersInput', 'toUppercase'], typed: 'ab-12 c', kept: 'AB12C' },
    { spec: ['toUppercase', 'onlyLettersAndNumbersInput'], typed: 'abc-12 3', kept: 'ABC123' },
    { spec: 'onlyBasicTextInput', typed: 'Main St. 5, Apt #2', kept: 'Main St. 5, Apt 2' },
    {
      spec: 'onlyBasicTextInput',
      typed: 'line one\nline two\r\n\tthree',
      kept: 'line one\nline two\r\n\tthree',
    },
    { spec: 'onlyLettersAndSpacesInput', typed: 'José', kept: 'Jos' },
    { spec: 'onlyLettersAndSpacesInput', typed: 'Ann-Marie O\u2019Neil 3rd', kept: 'AnnMarie ONeil rd' },
    { spec: 'onlyLettersInput', typed: 'a b1-Ç z', kept: 'abz' },
    { spec: 'toUppercase', typed: 'model 3s-é', kept: 'MODEL 3S-É' },
    { spec: ['onlyLettersAndSpacesInput', 'toUppercase'], typed: 'straße', kept: 'STRAE' },
    { spec: 'onlyBasicTextInput', typed: '<b>hi</b>;', kept: 'bhib' },
  ])('$spec keeps "$kept" of "$typed"', ({ spec, typed, kept }) => {
    // The comparison is exact, so the line breaks and the tab of the multi-line row have to
    // survive unchanged.
    expect(applyFilters(spec, typed)).toBe(kept);
  });

  it('an unknown filter name fails where the field is written', () => {
    // The cast gets a name outside the union past the type check. The call sits in a function so
    // that toThrow can catch it; names are checked before any filter touches the text.
    expect(() => applyFilters('onlyDigits' as never, 'x')).toThrow('unknown input filter onlyDigits');
  });

  // Covers both directions of the binding: typing passes through the directive's capture listener,
  // while a value written to the model raises no input event and so is left unfiltered.
  it('v-filter rewrites what is typed before v-model takes it; a value the app sets stays', async () => {
    const model = ref('a-b');
    // The ref returned from setup is what v-model writes to, so the test can read the typed result
    // from the model directly.
    const Field = defineComponent({
      directives: { filter: vFilter },
      setup: () => ({ model }),
      template: `<input v-model="model" v-filter="['onlyLettersAndNumbersInput', 'toUppercase']" />`,
    });
    const wrapper = mount(Field);
    const input = wrapper.find('input');
    // The filter would remove the hyphen and upper-case the letters, so seeing "a-b" shows that
    // mounting filters nothing.
    expect(input.element.value).toBe('a-b');
    // setValue writes the element's value and raises "input", the event the directive listens to
    // on a plain input. "ab-12 c" becomes "ab12c", then "AB12C".
    await input.setValue('ab-12 c');
    // The model is checked too: had v-model's listener run before the filter, it would still hold
    // "ab-12 c".
    expect([input.element.value, model.value]).toEqual(['AB12C', 'AB12C']);
    model.value = 'set by app';
    // Vue patches the DOM asynchronously, so the field shows the new model value only after the
    // next tick.
    await wrapper.vm.$nextTick();
    expect(input.element.value).toBe('set by app');
  });
});

describe('date formats', () => {
  // Months count from 0, so 6 is July. The date is built in local time and formatted in local
  // time, which keeps the expected texts the same in every time zone.
  const july5 = new Date(2025, 6, 5, 15, 7);
  // A text of digits only is read as milliseconds. "2019-13-45" has the ISO shape but parses to an
  // invalid date, and "04.03.2019" matches neither pattern, so both come back unchanged. Null-like
  // values become an empty text.
  it.each<{ value: unknown; fecha: string; fechax: string }>([
    { value: july5, fecha: '07/05/2025 03:07 PM', fechax: '07/05/2025' },
    { value: new Date(2025, 0, 9, 0, 5), fecha: '01/09/2025 12:05 AM', fechax: '01/09/2025' },
    { value: String(july5.getTime()), fecha: '07/05/2025 03:07 PM', fechax: '07/05/2025' },
    { value: july5.getTime(), fecha: '07/05/2025 03:07 PM', fechax: '07/05/2025' },
    { value: '2019-03-04', fecha: '03/04/2019 12:00 AM', fechax: '03/04/2019' },
    { value: '2019-03-04T13:45', fecha: '03/04/2019 01:45 PM', fechax: '03/04/2019' },
    { value: '2019-03-04T13:45:30.250', fecha: '03/04/2019 01:45 PM', fechax: '03/04/2019' },
    { value: '04.03.2019', fecha: '04.03.2019', fechax: '04.03.2019' },
    { value: '2019-13-45', fecha: '2019-13-45', fechax: '2019-13-45' },
    { value: 'tomorrow', fecha: 'tomorrow', fechax: 'tomorrow' },
    { value: '', fecha: '', fechax: '' },
    { value: undefined, fecha: '', fechax: '' },
  ])('$value shows as "$fecha" / "$fechax"', ({ value, fecha, fechax }) => {
    expect([formatoFecha(value), formatoFechax(value)]).toEqual([fecha, fechax]);
  });

  it('a text with a zone is read in that zone and shown in the phone’s', () => {
    const utc = '2025-07-05T15:07:00.000Z';
    const local = new Date(utc);
    // The 12-hour clock shows both 0 and 12 as 12, hence the fallback; 15 gives 3, padded to "03".
    const hh = String(local.getHours() % 12 || 12).padStart(2, '0');
    const mm = String(local.getMinutes()).padStart(2, '0');
    // Month and day are matched by shape only, since 15:07 UTC is already 6 July in zones far
    // enough east.
    expect(formatoFecha(utc)).toMatch(new RegExp(`^\\d\\d/\\d\\d/2025 ${hh}:${mm} (AM|PM)$`));
    // 15:07 at two hours ahead of UTC is the instant 13:07 UTC, so both texts must show alike.
    expect(formatoFecha('2025-07-05T15:07:00+02:00')).toBe(formatoFecha('2025-07-05T13:07:00Z'));
  });
});

describe('compareTo', () => {
  // The empty text is not treated as a number, although Number('') is 0; it is compared with "0"
  // as text and differs. It is not absent either, so it does not equal undefined.
  it.each([
    { value: 7, other: '7', equal: true },
    { value: '7.0', other: 7, equal: true },
    { value: 'secret', other: 'secret', equal: true },
    { value: 'Secret', other: 'secret', equal: false },
    { value: '', other: 0, equal: false },
    { value: undefined, other: null, equal: true },
    { value: '', other: undefined, equal: false },
  ])('$value and $other are equal: $equal', ({ value, other, equal }) => {
    expect(compareTo(value, other)).toBe(equal);
  });
});

describe('phone mask', () => {
  // Each row runs the mask both ways: what typed text looks like and which digits are kept. Digits
  // past the tenth are dropped, and an unfinished number is shown with underscores yet holds only
  // its digits.
  it.each([
    { typed: '3055550123', shown: '(305) 555-0123', digits: '3055550123', valid: true },
    { typed: '3055550', shown: '(305) 555-0___', digits: '3055550', valid: false },
    { typed: '(305) 55', shown: '(305) 55_-____', digits: '30555', valid: false },
    { typed: 'abc', shown: '', digits: '', valid: true },
    { typed: '30555501239999', shown: '(305) 555-0123', digits: '3055550123', valid: true },
  ])('"$typed" shows "$shown" and holds "$digits"', ({ typed, shown, digits, valid }) => {
    expect(maskitoTransform(typed, PHONE_MASK)).toBe(shown);
    // The text built from the stored digits must match what the mask makes of the typing, or a
    // number would look different once loaded again.
    expect(phoneText(phoneDigits(typed))).toBe(shown);
    expect(phoneDigits(shown)).toBe(digits);
    expect(isPhoneValid(digits)).toBe(valid);
  });

  it('an empty phone is invalid only where it is required', () => {
    // An empty phone passes unless the second argument is true; a full number passes with it as
    // well.
    expect([isPhoneValid(''), isPhoneValid('', true), isPhoneValid('3055550123', true)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
