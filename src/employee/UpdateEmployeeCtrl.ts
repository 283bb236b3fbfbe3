// The employee form ("Information Update"): the employee record with its credentials and card
// photos, edited in place and posted back whole. One form for the whole app, loaded with each
// `employeeData:updated`.
import type { EventBus } from '../core/bus';
import type { Config } from '../core/config';
import { isPhoneValid, phoneDigits } from '../platform/phone-mask';
import type { CameraOptions, Platform } from '../platform/types';
import { cameraErrorText } from '../platform/camera-error';
import type { EmployeeRecord, ImageSlot } from '../service/catalogue';
import { escapeText } from '../ui/escape';
import type { Ui } from '../ui/ui';

// prettier-ignore
export const STATES = [
  'Alabama', 'Alaska', 'Arizona', 'Arkansas', 'California', 'Colorado', 'Connecticut', 'Delaware',
  'District Of Columbia', 'Florida', 'Georgia', 'Hawaii', 'Idaho', 'Illinois', 'Indiana', 'Iowa',
  'Kansas', 'Kentucky', 'Louisiana', 'Maine', 'Maryland', 'Massachusetts', 'Michigan', 'Minnesota',
  'Mississippi', 'Missouri', 'Montana', 'Nebraska', 'Nevada', 'New Hampshire', 'New Jersey',
  'New Mexico', 'New York', 'North Carolina', 'North Dakota', 'Ohio', 'Oklahoma', 'Oregon',
  'Pennsylvania', 'Rhode Island', 'South Carolina', 'South Dakota', 'Tennessee', 'Texas', 'Utah',
  'Vermont', 'Virginia', 'Washington', 'West Virginia', 'Wisconsin', 'Wyoming',
] as const;

export const PHOTO_SLOTS = 33;
export const SCROLL_DELAY_MS = 200;
export const DATA_URL_JPEG = 'data:image/jpeg;base64,';
export const UPDATED_TEXT = 'Info Updated Successfully!';

/** One photo per "Take Picture": from the camera, croppable, 1280 × 1280, kept off the album. */
export const EMPLOYEE_CAMERA_OPTIONS: CameraOptions = {
  quality: 50,
  direction: 'rear',
  width: 1280,
  height: 1280,
  allowEditing: true,
  saveToGallery: false,
  correctOrientation: true,
};

export type SectionKind = 'general' | 'contact' | 'emergency' | 'credential' | 'picture';

export interface Section {
  heading: string;
  kind: SectionKind;
  /** The credential's number (credential sections). */
  credential?: number;
  /** The photo slot of the section (credentials and the user's picture). */
  slot?: number;
}

const credential = (heading: string, n: number, slot: number): Section => ({
  heading,
  kind: 'credential',
  credential: n,
  slot,
});

/** The sections in display order; a credential's photo slot is not always its number. */
export const SECTIONS: readonly Section[] = [
  { heading: 'General Information', kind: 'general' },
  { heading: 'Contact Information', kind: 'contact' },
  { heading: 'Emergency Contact Information', kind: 'emergency' },
  credential('Driver License', 1, 3),
  credential('Resident Card', 5, 2),
  credential('Work Permit Card', 6, 1),
  credential('Unarmed (D) License', 2, 4),
  credential('Armed (G) License', 3, 5),
  credential('Concealed/Firearm', 4, 6),
  credential('Shotgun Waiver', 12, 12),
  credential('Baton Certification', 8, 8),
  credential('Handcuff Certification', 9, 9),
  credential('Pepper Spray Certification', 10, 10),
  credential('CPR Certification', 11, 11),
  credential('First AID Certification', 7, 7),
  credential('Private Investigator License', 13, 13),
  credential('Crowd Manager Certification', 15, 15),
  { heading: 'Update My Picture', kind: 'picture', slot: 0 },
];

/** The fields a user types text into, and the objects they live in. */
export type TextField = 'address' | 'city' | 'state' | 'zip' | 'email';
export type PhoneField = 'homephone' | 'mobilephone' | 'otherphone';
export type EmergencyField = 'name' | 'relationship' | 'phone' | 'otherphone';
export type CredentialField = 'number' | 'di' | 'de';
export type DateRule = 'beforeToday' | 'todayOrEarlier' | 'todayOrLater';

export const DATE_RULES: Readonly<Record<'dob' | 'di' | 'de', DateRule>> = {
  dob: 'beforeToday',
  di: 'todayOrEarlier',
  de: 'todayOrLater',
};

/** The dates a picker offers under a rule, as local days ("yyyy-MM-dd"): from `min`, up to `max`. */
export function dateLimits(rule: DateRule, today: Date): { min?: string; max?: string } {
  const day = (offset: number) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  if (rule === 'beforeToday') return { max: day(-1) };
  if (rule === 'todayOrEarlier') return { max: day(0) };
  return { min: day(0) };
}

/** A day chosen in a picker ("yyyy-MM-dd..."), as the date value held: that day at local midnight. */
export function pickedDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface FormScroll {
  /** Recomputes the size of the scroll area "mainScroll". */
  resize(): void;
  /** Scrolls, animated, so that section i's heading comes to the top. */
  toHeading(i: number): void;
}

export interface UpdateEmployeeDeps {
  config: Config;
  ui: Ui;
  bus: EventBus;
  platform: Platform;
  /** Closes the form's modal. */
  close(): void;
}

const emptySlot = (): ImageSlot => ({ image: '', base: '' });
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export class UpdateEmployeeCtrl {
  /** The record being edited; null until the first `employeeData:updated`. */
  record: EmployeeRecord | null = null;
  /** Which sections are open. */
  open: boolean[] = SECTIONS.map(() => false);
  /** The 33 photo slots; only `base` is ever filled. */
  images: ImageSlot[] = Array.from({ length: PHOTO_SLOTS }, emptySlot);
  readonly sections = SECTIONS;
  readonly states = STATES;
  private scroll: FormScroll = { resize: () => undefined, toHeading: () => undefined };

  constructor(private readonly deps: UpdateEmployeeDeps) {}

  /** Starts listening for records to load; returns the unsubscribe function. */
  listen(): () => void {
    return this.deps.bus.on('employeeData:updated', (record) => {
      if (isObject(record)) this.load(record);
    });
  }

  /** The page's scroll area, once it is there. */
  attachScroll(scroll: FormScroll): void {
    this.scroll = scroll;
  }

  load(record: EmployeeRecord): void {
    const user = this.deps.config.getUser();
    this.record = record;
    record._sess = user.sess;
    record.CODIGO_EMPLOYEE_KEY = user.CODIGO_EMPLOYEE_KEY;
    this.images = Array.from({ length: PHOTO_SLOTS }, emptySlot);
    this.open = SECTIONS.map((_s, i) => i === 0);
  }

  // Field values. Credential and emergency objects the service did not send are created only
  // when the user fills one of their fields.

  field(name: TextField | PhoneField | 'dob' | 'name' | 'middlename' | 'lastname'): string {
    return text(this.record?.[name]);
  }

  setField(name: TextField | PhoneField, value: string): void {
    if (!this.record) return;
    this.record[name] = isPhone(name) ? phoneDigits(value) : value;
  }

  emergency(name: EmergencyField): string {
    const e = this.record?.emergency;
    return isObject(e) ? text(e[name]) : '';
  }

  setEmergency(name: EmergencyField, value: string): void {
    if (!this.record) return;
    if (!isObject(this.record.emergency)) this.record.emergency = {};
    (this.record.emergency as Record<string, unknown>)[name] =
      name === 'phone' || name === 'otherphone' ? phoneDigits(value) : value;
  }

  credential(n: number, name: CredentialField): unknown {
    const c = this.record?.[`credential_${n}`];
    return isObject(c) ? c[name] : '';
  }

  setCredential(n: number, name: CredentialField, value: unknown): void {
    if (!this.record) return;
    const key = `credential_${n}`;
    if (!isObject(this.record[key])) this.record[key] = {};
    (this.record[key] as Record<string, unknown>)[name] = value;
  }

  /** The date value a field holds: what the service sent, until a day is picked. */
  setDate(target: { field: 'dob' } | { credential: number; field: 'di' | 'de' }, picked: string): void {
    const date = pickedDate(picked);
    if (!date || !this.record) return;
    if ('credential' in target) this.setCredential(target.credential, target.field, date);
    else this.record.dob = date;
  }

  // Validity.

  get invalidFields(): string[] {
    if (!this.record) return ['record'];
    const bad: string[] = [];
    const required = (name: string, value: string) => value.trim() === '' && bad.push(name);
    required('address', this.field('address'));
    required('city', this.field('city'));
    if (!(STATES as readonly string[]).includes(this.field('state'))) bad.push('state');
    required('dob', this.field('dob'));
    const email = this.field('email').trim();
    if (email !== '' && !EMAIL.test(email)) bad.push('email');
    for (const [name, req] of [
      ['homephone', false],
      ['mobilephone', true],
      ['otherphone', false],
    ] as const) {
      if (!isPhoneValid(this.field(name), req)) bad.push(name);
    }
    required('emergency.name', this.emergency('name'));
    required('emergency.relationship', this.emergency('relationship'));
    if (!isPhoneValid(this.emergency('phone'), true)) bad.push('emergency.phone');
    if (!isPhoneValid(this.emergency('otherphone'))) bad.push('emergency.otherphone');
    return bad;
  }

  get valid(): boolean {
    return this.invalidFields.length === 0;
  }

  /** Whether section i's heading shows dark red (only the first three ever do). */
  headingInvalid(i: number): boolean {
    const bad = this.invalidFields;
    const watched: Record<number, string[]> = {
      0: ['address', 'city', 'state', 'dob'],
      1: ['mobilephone'],
      2: ['emergency.name', 'emergency.relationship', 'emergency.phone'],
    };
    return (watched[i] ?? []).some((f) => bad.includes(f));
  }

  // Sections.

  toggle(i: number): void {
    this.open[i] = !this.open[i];
    this.scroll.resize();
  }

  /** "Next" of section i: it closes, the next opens and, 200 ms later, comes to the top. */
  next(i: number): void {
    this.open[i] = false;
    if (i + 1 < SECTIONS.length) this.open[i + 1] = true;
    setTimeout(() => {
      this.scroll.resize();
      this.scroll.toHeading(i + 1);
    }, SCROLL_DELAY_MS);
  }

  // Photos.

  async takePicture(slot: number): Promise<void> {
    const { platform, ui } = this.deps;
    try {
      if (!platform.camera) throw new Error('No camera on this device');
      const { base64 } = await platform.camera.getPhoto({ ...EMPLOYEE_CAMERA_OPTIONS });
      this.images[slot] = { ...(this.images[slot] ?? emptySlot()), base: DATA_URL_JPEG + base64 };
    } catch (e) {
      this.images[slot] = emptySlot();
      await ui.alert('Opsss!', escapeText(cameraErrorText(e)));
    }
  }

  delPicture(slot: number): void {
    this.images[slot] = emptySlot();
  }

  /** "Send & Update": the whole record with its 33 slots; does nothing while the form is invalid. */
  async submit(): Promise<void> {
    const { config, ui, close } = this.deps;
    const record = this.record;
    if (!record || !this.valid) return;
    trimTyped(record);
    record.images = this.images.map((s) => ({ ...s }));
    ui.loading.show();
    const answer = await config.request.post('setEmployeeData', {
      ...record,
      _sess: text(record._sess),
      CODIGO_EMPLOYEE_KEY: record.CODIGO_EMPLOYEE_KEY as string | undefined,
      images: record.images as ImageSlot[],
    });
    ui.loading.hide();
    if (!answer.ok) {
      await ui.alert('Opsss!', refusedPictureText(answer.status, answer.body) ?? 'Connection error');
      return;
    }
    // The stored copy would otherwise keep the credentials as they were before this update.
    void config.refreshEmployeeData();
    await ui.alert('Confirmation', UPDATED_TEXT, { checkmark: true });
    close();
  }
}

/**
 * The service refuses a whole update for one bad photo, answering 400 with
 * `{"error": "images[3] is not a JPEG image"}`: the text naming the section of that slot, or null
 * for any other failure.
 */
export function refusedPictureText(status: number | null, body: unknown): string | null {
  if (status !== 400) return null;
  let error: unknown = isObject(body) ? body.error : undefined;
  if (typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body);
      error = isObject(parsed) ? parsed.error : undefined;
    } catch {
      // Not the service's JSON refusal: a plain connection error.
      return null;
    }
  }
  const m = typeof error === 'string' ? /^images\[(\d+)\] is (.+)$/.exec(error) : null;
  const section = m ? SECTIONS.find((s) => s.slot === Number(m[1])) : undefined;
  if (!m || !section) return null;
  return (
    'The picture of "' +
    escapeText(section.heading) +
    '" was refused by the service (' +
    escapeText(m[2] ?? '') +
    '). Please take it again.'
  );
}

function isPhone(name: string): name is PhoneField {
  return name === 'homephone' || name === 'mobilephone' || name === 'otherphone';
}

/** Typed texts go out without leading and trailing white space. */
function trimTyped(record: EmployeeRecord): void {
  for (const name of ['address', 'city', 'zip', 'email'] as const) {
    if (typeof record[name] === 'string') record[name] = (record[name] as string).trim();
  }
  const objects = [
    record.emergency,
    ...SECTIONS.map((s) => s.credential && record[`credential_${s.credential}`]),
  ];
  for (const o of objects) {
    if (!isObject(o)) continue;
    for (const key of ['name', 'relationship', 'number'] as const) {
      if (typeof o[key] === 'string') o[key] = (o[key] as string).trim();
    }
  }
}
