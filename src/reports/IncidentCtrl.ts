// The three incident screens (general incident, parking violation, maintenance report): one
// controller, one record, queued as an `addIncident` outbox record with the site, shift and fix.
import type { Config } from '../core/config';
import type { Nav } from '../core/nav';
import type { UserRecord } from '../core/user';
import { formatoFecha } from '../platform/filters';
import type { Photos } from '../platform/types';
import type { IncidentRecord, TypeEntry } from '../service/catalogue';
import type { Ui } from '../ui/ui';
import { VARIANT_FILTERS } from './incident-fields';
import {
  fromPickerValue,
  isComplete,
  missing,
  newIncident,
  recordToSend,
  shownRows,
  toPickerValue,
  typeEntries,
  variantOf,
  type Mastertype,
  type Missing,
  type RowList,
} from './incident-record';
import { keepSame, sameRecord } from './fresh';
import { INCIDENT_PHOTOS, PhotoSlots } from './photos/slots';

export interface IncidentDeps {
  /** State and operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** The way home after a queued report. */
  nav: Nav;
  /** The phone's photo picker and encoder; absent where there is none. */
  photos: Photos | undefined;
}

export const CONFIRMATION_TITLE = 'Confirmation';
export const SENT_TEXT = 'Report Sent Sucessfully!';

/** The record's date-time fields: the incident's own and the responder's arrival and departure. */
export type DateField = 'date' | 'arrival' | 'departure';

/** The fields of the emergency responder a user types. */
export type EmergencyText = 'respondername' | 'badge' | 'case';

export class IncidentCtrl {
  /** The user record read at entry: title, employee, site, and the site code and shift sent. */
  user: UserRecord;
  /** The record being filled in. */
  incident: IncidentRecord;
  /** The variant's type entries ([] when none are stored: nothing can then be submitted). */
  types: TypeEntry[] = [];
  /** No type list could be had, even fetched again on entry. */
  typesUnavailable = false;
  /** Open/closed flags of the seven sections. */
  tabShow: boolean[];
  /** The "Photo Upload" section's nine slots. */
  photos: PhotoSlots;
  private submitting = false;

  constructor(
    private readonly deps: IncidentDeps,
    mastertype: string,
  ) {
    this.user = deps.config.getUser();
    this.incident = newIncident(mastertype, new Date());
    // The stored list already, so that the page is built with it (the entry reads it again).
    this.types = typeEntries(deps.config.getIncidentTypes(variantOf(mastertype).typeIndex));
    this.tabShow = [...variantOf(mastertype).tabShow];
    this.photos = new PhotoSlots(INCIDENT_PHOTOS, deps);
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  get employee(): string {
    return textOf(this.user.usershowname);
  }

  /** The required fields still missing. */
  get missing(): Missing {
    return missing(this.incident);
  }

  /** Whether the submit button is enabled. */
  get formValid(): boolean {
    return isComplete(this.incident);
  }

  /** Rows shown of each repeated list. */
  get shown(): Record<RowList, boolean[]> {
    return {
      propertys: shownRows(this.incident, 'propertys'),
      vehicles: shownRows(this.incident, 'vehicles'),
      persons: shownRows(this.incident, 'persons'),
    };
  }

  /**
   * Reads the user record, starts a fresh record dated now, and takes the variant's type list.
   * Without one (the fetch at clock-in failed) it is fetched again, and `typesUnavailable` says
   * when it still cannot be had, as the report cannot be sent without a type.
   */
  async enter(mastertype: string): Promise<void> {
    const variant = variantOf(mastertype);
    const { config } = this.deps;
    this.user = keepSame(this.user, config.getUser());
    // The record is opened now: a blank record only takes the new opening moment.
    const incident = newIncident(mastertype, new Date());
    const opened = { ...this.incident.general, date: incident.general.date };
    if (sameRecord({ ...this.incident, general: opened }, incident)) this.incident.general.date = opened.date;
    else this.incident = incident;
    this.types = keepSame(this.types, typeEntries(config.getIncidentTypes(variant.typeIndex)));
    this.typesUnavailable = false;
    this.tabShow = keepSame(this.tabShow, [...variant.tabShow]);
    if (!this.photos.untouched) this.photos = new PhotoSlots(INCIDENT_PHOTOS, this.deps);
    if (this.types.length > 0) return;
    await config.setIncidentTypes();
    this.types = typeEntries(config.getIncidentTypes(variant.typeIndex));
    this.typesUnavailable = this.types.length === 0;
  }

  /** The input filters of the fields whose rule depends on the variant. */
  get filters(): (typeof VARIANT_FILTERS)[Mastertype] {
    const type = this.incident.mastertype;
    return type in VARIANT_FILTERS ? VARIANT_FILTERS[type as Mastertype] : VARIANT_FILTERS.General;
  }

  /** Opens or closes a section. */
  toggleTab(index: number): void {
    this.tabShow[index] = !this.tabShow[index];
  }

  /** The chosen type's `mkey` ('' for none). */
  setType(mkey: string): void {
    this.incident.general.type = mkey;
  }

  setDescription(text: string): void {
    this.incident.description = text;
  }

  setIlocation(text: string): void {
    this.incident.ilocation = text;
  }

  setEmergency(field: EmergencyText, text: string): void {
    this.incident.emergency[field] = text;
  }

  /** The responder chosen; '' ("Tap Here") is no responder. */
  setResponder(responder: string): void {
    choose(this.incident.emergency, 'responder', responder);
  }

  /** A typed field of a row. */
  setRowText(list: RowList, index: number, field: string, text: string): void {
    this.row(list, index)[field] = text;
  }

  /** A choice of a row; '' (the list's first entry) is no choice. */
  setRowChoice(list: RowList, index: number, field: string, value: string): void {
    choose(this.row(list, index), field, value);
  }

  /** A date-time picked; a value the picker cannot have changes nothing. */
  setDate(field: DateField, pickerValue: string | null | undefined): void {
    const iso = typeof pickerValue === 'string' ? fromPickerValue(pickerValue) : undefined;
    if (iso === undefined) return;
    if (field === 'date') this.incident.general.date = iso;
    else this.incident.emergency[field] = iso;
  }

  /** A date-time field's value as the field shows it: "MM/dd/yyyy hh:mm a", '' while not set. */
  dateText(field: DateField): string {
    return formatoFecha(field === 'date' ? this.incident.general.date : this.incident.emergency[field]);
  }

  /** The stored moment of a date-time field in the picker's terms (undefined while not set). */
  pickerValue(field: DateField): string | undefined {
    return toPickerValue(field === 'date' ? this.incident.general.date : this.incident.emergency[field]);
  }

  /**
   * Queues the report. Photos still being encoded are waited for first ("Please wait..."), so
   * every picture the user sees goes out; one that fails meanwhile has been reported and emptied,
   * and the screen stays for the user to pick again or submit without it. Then the fix: a failed
   * one leaves the screen with its input. The confirmation shows only once the record is in the
   * outbox. A second tap while a submission runs does nothing, so one report is one record.
   */
  async submitForm(valid: boolean): Promise<void> {
    if (!valid || !this.formValid || this.submitting) return;
    const { config, ui, nav } = this.deps;
    this.submitting = true;
    try {
      const picked = this.photos.shown.length;
      await this.photos.whenEncoded();
      if (this.photos.shown.length < picked) return;
      const location = await config.getUserLocation();
      if (!location) return;
      await config.insertDB('addIncident', {
        incident: recordToSend(this.incident, this.photos.payload()),
        deviceSiteCode: this.user.deviceSiteCode,
        shiftID: this.user.shiftID,
        location,
      });
      await ui.alert(CONFIRMATION_TITLE, SENT_TEXT, { checkmark: true });
      nav.reloadTree('app.home');
    } finally {
      this.submitting = false;
    }
  }

  private row(list: RowList, index: number): Record<string, string> {
    const rows: Array<Record<string, string>> = this.incident[list];
    return rows[index];
  }
}

function choose(target: Record<string, string>, field: string, value: string): void {
  if (value === '') delete target[field];
  else target[field] = value;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
