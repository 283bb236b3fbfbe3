// What each incident form field shows and which input filters it carries. The pages lay the
// fields out; the rules stay here.
import type { FilterSpec } from '../platform/filters';
import type { Mastertype } from './incident-record';

export interface TextField {
  /** The field's name in its element of the record. */
  field: string;
  placeholder: string;
  /** The input filters applied while the user types ([] for none). */
  filter: FilterSpec;
}

const PLATE_RULE: FilterSpec = ['onlyLettersAndNumbersInput', 'toUppercase'];
const WORDS_UPPER: FilterSpec = ['onlyLettersAndSpacesInput', 'toUppercase'];

/** The typed fields of a vehicle row, in the pairs shown side by side (the state comes after the plate). */
export const VEHICLE_FIELDS = {
  plate: { field: 'plate', placeholder: 'License Plate #', filter: PLATE_RULE },
  make: { field: 'make', placeholder: 'Make', filter: WORDS_UPPER },
  model: { field: 'model', placeholder: 'Model', filter: ['toUppercase'] },
  color: { field: 'color', placeholder: 'Color', filter: WORDS_UPPER },
  decal: { field: 'decal', placeholder: 'Decal', filter: PLATE_RULE },
} as const satisfies Record<string, TextField>;

/** The typed fields of a person row; the phone has its mask instead of a filter. */
export const PERSON_FIELDS = {
  name: { field: 'name', placeholder: 'Name or Description', filter: 'onlyLettersAndSpacesInput' },
  address: { field: 'address', placeholder: 'Address', filter: 'onlyBasicTextInput' },
  city: { field: 'city', placeholder: 'City', filter: 'onlyLettersAndSpacesInput' },
  zip: { field: 'zip', placeholder: 'Zip', filter: [] },
} as const satisfies Record<string, TextField>;

/** The responder's typed fields. */
export const EMERGENCY_FIELDS = [
  { field: 'respondername', label: 'Emergency Responder Person Name' },
  { field: 'badge', label: 'Badge Number' },
  { field: 'case', label: 'Case/Alarm #' },
] as const;
export const EMERGENCY_FILTER: FilterSpec = 'onlyBasicTextInput';

/**
 * Filters of the fields whose rule differs between the variants: the maintenance report takes
 * any character in its properties and description (unit numbers like "#4/B").
 */
export const VARIANT_FILTERS: Record<
  Mastertype,
  { property: FilterSpec; description: FilterSpec; ilocation: FilterSpec }
> = {
  General: {
    property: 'onlyBasicTextInput',
    description: 'onlyBasicTextInput',
    ilocation: 'onlyBasicTextInput',
  },
  Parking: {
    property: 'onlyBasicTextInput',
    description: 'onlyBasicTextInput',
    ilocation: 'onlyBasicTextInput',
  },
  Maintenance: { property: [], description: [], ilocation: [] },
};
