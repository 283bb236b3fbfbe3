// The company service's endpoints: what each one is sent and what it answers. Shared by the app's
// request layer and the stand-in service, so both sides speak the same fields.
//
// Answers are not validated by the request layer: the app must still cope with an answer that lacks
// a field (its screens say what they do then). These types describe what a correct service sends.

/** A position as it travels in requests and records; the empty form has `lat` and `lng` as ''. */
export interface LocationRecord {
  /** Latitude in decimal degrees, or '' when there has been no fix. */
  lat: number | '';
  /** Longitude in decimal degrees, or '' when there has been no fix. */
  lng: number | '';
  /** Accuracy the platform reported with the position, in metres; absent in the empty form. */
  accuracy?: number;
}

/** The user record fields the service supplies (login, clock-in and site change answers). */
export interface StoredUser {
  /** Name of the site the phone is assigned to. */
  deviceSiteName?: string;
  /** 8-digit code of that site. */
  deviceSiteCode?: string;
  /** The user's display name. */
  usershowname?: string;
  /** The client's name. */
  userclientname?: string;
  /** Employee code. */
  CODIGO_EMPLOYEE_KEY?: string;
  /** Access roles, tested for the words "Supervisor" and "Admin". */
  www_Access_Interface?: string;
  /** Programme, tested for the words "SECURITY", "PROPERTY" and "SALES". */
  program?: string;
  /** Minutes before the same checkpoint may be scanned again. */
  tour_rescan_interval?: number;
  /** "Active" shows the visitor passes and units of the plate search. */
  has_vms?: string;
  /** The running shift's ID; absent or empty when no shift runs. */
  shiftID?: string | number;
  /** The session the answer brings (login and site change). */
  sess?: string;
  /** Any further field the service sends is stored and carried along unread. */
  [field: string]: unknown;
}

/** One enrolment of a phone: a device ID and the company's display name. */
export interface DeviceEntry {
  /** The 8-character device ID. */
  device: string;
  /** The company's name shown in the company selector. */
  company: string;
}

/** One site a session may move to. */
export interface Site {
  /** Sent back as `siteId` when chosen. */
  id: string | number;
  /** Shown in the list and joined into `fromto`. */
  name: string;
}

/** One element of the checkpoint list handed out at clock-in. */
export interface CheckpointRecord {
  /** The checkpoint's codes and texts; any of them may be empty. */
  qr: {
    /** Primary code: matched against scans and recorded in `tour` records. */
    a: string;
    /** Second code of the same checkpoint: matched like `a`, never recorded. */
    b?: string;
    /** Description (where the checkpoint is). */
    d?: string;
    /** Instructions to carry out at the checkpoint (formatted text). */
    o?: string;
    /** Location text (formatted text). */
    l?: string;
  };
}

/** One entry of a type list: the key sent and the label shown. */
export interface TypeEntry {
  /** Key sent in the report. */
  mkey: string;
  /** Label shown in the choice list. */
  mval: string;
}

/** The incident type lists, indexed by variant: 0 General, 1 Parking, 2 Maintenance. */
export type IncidentTypes = TypeEntry[][];

/** A photo attachment slot; report screens send fixed lists of 5 or 9, the employee form 33. */
export interface ImageSlot {
  /** Reference of the picked file as the picker returned it; '' in an empty slot. */
  image: string;
  /** The picture as a data URL with Base64 content; '' until encoded and in an empty slot. */
  base: string;
}

/** `_sess` alone: the body of most queries. */
export interface SessionBody {
  /** The session text; '' when logged out. */
  _sess: string;
}

/** The flags that `getUser` derives on every read; they travel in the login body too. */
export interface DerivedUserFlags {
  /** A session is held. */
  logged: boolean;
  /** The device ID is a non-empty text (any length). */
  haveDevideID: boolean;
  /** A shift runs: `shiftID` is present, not '' and not 0. */
  clocked: boolean;
  /** Always true. */
  canSiteChange: boolean;
  /** Supervisor role; also true when the access roles are absent or empty. */
  isSupervisor: boolean;
  /** Admin role; also true when the access roles are absent or empty. */
  isAdmin: boolean;
  /** Security programme. */
  isSC: boolean;
  /** Property programme. */
  isPM: boolean;
  /** Sales programme. */
  isSD: boolean;
  /** The site code is the configured debug site code. */
  isDebug: boolean;
  /** The stored clock-in time while clocked in; otherwise null. */
  clockInDate: string | null;
}

/** The login body: the login screen's copy of the user record with the typed credentials. */
export interface LoginRequest extends StoredUser, DerivedUserFlags {
  /** Username as typed. */
  username: string;
  /** Password as typed; travels only in this body. */
  password: string;
  /** Device ID as typed; absent when nothing was typed. */
  newdeviceid?: string;
  /** The stored device ID; absent when none was ever stored. */
  deviceid?: string;
  /** The phone's unique ID; '' when none is known. */
  deviceUUID: string;
}

/** The login answer. */
export interface LoginAnswer {
  /** '' when the login is accepted; otherwise the text shown to the user. */
  err: string;
  /** The device ID the service confirms for this phone; '' when none. */
  verifieddeviceid: string;
  /** GPS policy: "Never", "On Duty Only" or anything else (always tracked). */
  gpsPolicy: string;
  /** The user record with the new `sess`; an empty object on a refusal. */
  data: StoredUser;
  /** 1 when the service holds an open shift for this user. */
  _isClocked: number | string;
}

/** The clock-in body. */
export interface ClockInRequest {
  /** The session. */
  _sess: string;
  /** The fix taken for the clock-in. */
  location: LocationRecord;
  /** The stored device ID. */
  _deviceid: string;
  /** The stored app version text. */
  appVersion: string;
  /** Platform name and version, joined by one blank. */
  deviceVersion: string;
  /** The stored push token; absent when none. */
  deviceToken?: string;
  /** The phone's unique ID. */
  deviceUUID: string;
}

/** The clock-in answer. */
export interface ClockInAnswer {
  /** '' when accepted; otherwise shown to the user. */
  error: string;
  /** Holds the new user record; may be absent on a refusal. */
  user?: { data: StoredUser };
  /** The opened shift's ID. */
  shiftID: string;
  /** The site's checkpoints. */
  checkpoints: CheckpointRecord[];
  /** Clock-in time, ISO 8601 in UTC (e.g. "2025-03-01T08:00:00.000Z"). */
  ct: string;
}

/** The clock-out body. */
export interface ClockOutRequest {
  /** The session. */
  _sess: string;
  /** The fix taken for the clock-out. */
  location: LocationRecord;
  /** The running shift's ID; absent when none (device reset). */
  shiftID?: string | number;
  /** The stored device ID. */
  _deviceid: string;
}

/** The clock-out answer (not inspected by the app). */
export interface ClockOutAnswer {
  /** The closed shift's ID. */
  shiftID: string | number | null;
}

/** The site change body. */
export interface SitesChangeRequest {
  /** The session. */
  _sess: string;
  /** The fix taken after the confirmation. */
  location: LocationRecord;
  /** The running shift's ID; absent while not clocked in. */
  shiftID?: string | number;
  /** The chosen site's `id`. */
  siteId: string | number;
  /** The stored device ID. */
  _deviceid: string;
  /** Whether the user is clocked in (the change clocks out). */
  clocked: boolean;
  /** " from " + current site name + " to " + chosen site name. */
  fromto: string;
}

/** The site change answer. */
export interface SitesChangeAnswer {
  /** The new user record, holding the new `sess`. */
  data: StoredUser;
}

/** The forced clock-out check body. */
export interface CheckForceClockOutRequest {
  /** The session. */
  _sess: string;
  /** The running shift's ID. */
  sid: string | number | undefined;
  /** The last known location. */
  location: LocationRecord;
  /** The caller label. */
  from: string;
  /** The stored app version text. */
  version: string;
}

/** The failed-fix report body; carries no session. */
export interface GpsErrorRequest {
  /** The platform's numeric error code. */
  cc: number;
  /** The platform's error message. */
  mm: string;
  /** The stored device ID. */
  did: string;
}

/** The panic alert body. */
export interface SendPanicRequest {
  /** The session. */
  _sess: string;
  /** The fix taken for the alert. */
  loc: LocationRecord;
}

/** The header that carries a panic alert's own key, the same on every post of that alert. */
export const IDEMPOTENCY_KEY = 'Idempotency-Key';

/** Where the office stands with one alert (ours): the session it was raised under and its key. */
export interface PanicStatusRequest {
  /** The session the alert was raised under. */
  _sess: string;
  /** The alert's key (its `Idempotency-Key`). */
  key: string;
}

/** The office's handling of an alert; `unknown` when the service has no such alert for the session. */
export interface PanicStatusAnswer {
  status: 'active' | 'acknowledged' | 'resolved' | 'unknown';
  /** When the office first acknowledged it (ISO 8601), null until then. */
  acknowledgedAt: string | null;
}

/** The type-list fetch body. */
export interface GetVariablesRequest {
  /** The session. */
  _sess: string;
  /** Which list. */
  v: 'incidentTypes' | 'issuesTypes';
}

/** Query by record id. */
export interface DetailRequest {
  /** The session. */
  _sess: string;
  /** The record's id from its list. */
  id: string | number;
}

/** One past internal issue. */
export interface IssueRow {
  /** Record id. */
  id: string | number;
  /** When it was reported. */
  time: string;
  /** Its type. */
  type: string;
  /** Its status. */
  status: string;
}

/** The details of a past internal issue. */
export interface IssueDetail extends IssueRow {
  /** Site name. */
  site: string;
  /** Site address. */
  address: string;
  /** Who reported it. */
  reported: string;
  /** The report text. */
  details: string;
  /** Comments on it. */
  comments: string;
  /** Whether it is confidential. */
  confidential: string | boolean;
  /** Addresses of its pictures. */
  images: unknown[];
}

/** One past shift. */
export interface ShiftRow {
  /** Record id. */
  id: string | number;
  /** When it ran. */
  time: string;
  /** Who worked it. */
  employee: string;
  /** Number of entries. */
  count: number | string;
}

/** The details of a past shift. */
export interface ShiftDetail {
  /** Shift activity entries. */
  s: Record<string, unknown>[];
  /** Tour entries. */
  t: Record<string, unknown>[];
}

/** One past incident. */
export interface IncidentRow {
  /** Record id. */
  id: string | number;
  /** When it happened. */
  time: string;
  /** Its type. */
  type: string;
}

/** The details of a past incident. */
export interface IncidentDetail extends IncidentRow {
  /** Site name. */
  site: string;
  /** Site address. */
  address: string;
  /** Who reported it. */
  reported: string;
  /** The description. */
  description: string;
  /** Emergency responder details. */
  emergency: unknown;
  /** Persons involved. */
  persons: unknown[];
  /** Property involved. */
  propertys: unknown[];
  /** Vehicles involved. */
  vehicles: unknown[];
  /** Addresses of its pictures. */
  images: unknown[];
}

/** The my-activity body. */
export interface GetActivityRequest {
  /** The session. */
  _sess: string;
  /** The running shift's ID. */
  shiftID: string | number | undefined;
}

/** Counts of the current shift's records by kind. */
export interface ActivityCounts {
  /** Shift activity reports. */
  shift: number;
  /** Tour scans. */
  tour: number;
  /** Incident reports. */
  incident: number;
  /** Maintenance reports. */
  maintenance: number;
  /** Parking violations. */
  parking: number;
  /** Internal issues. */
  internal: number;
}

/** The plate search body. */
export interface PlateSearchRequest {
  /** The session. */
  _sess: string;
  /** The plate text searched. */
  license: string;
  /** Page numbers of the three result lists. */
  pagination: { incidents: number; passes: number; units: number };
}

/** The plate search answer: one result list per kind. */
export interface PlateSearchAnswer {
  /** Incidents mentioning the plate. */
  incidents: Record<string, unknown>[];
  /** Visitor passes for the plate. */
  passes: Record<string, unknown>[];
  /** Units linked to the plate. */
  units: Record<string, unknown>[];
}

/** The licence plate look-up body. */
export interface GetLicensesRequest {
  /** The session. */
  _sess: string;
  /** The plate text. */
  license: string;
}

/** The visitor pass look-up body. */
export interface GetVmsPassesRequest {
  /** The session. */
  _sess: string;
  /** The plate text. */
  plate: string;
}

/** One visitor pass. */
export interface VmsPass {
  /** When the pass expires. */
  expire: string;
  /** Further fields shown as the service gives them. */
  [field: string]: unknown;
}

/** The unit look-up body (search and details). */
export interface UnitRequest {
  /** The session. */
  _sess: string;
  /** The unit text. */
  unit: string;
}

/** The details of a unit. */
export interface UnitDetailAnswer {
  /** The unit, with its address. */
  unit: { address: string; [field: string]: unknown };
  /** Its residents. */
  persons: Record<string, unknown>[];
}

/** The face recognition body. */
export interface FaceRecognitionRequest {
  /** The photo: a slot holding only `base`. */
  image: Pick<ImageSlot, 'base'>;
  /** The session. */
  _sess: string;
}

/** One section of a site document. */
export interface DocumentSection {
  /** Section title. */
  title: string;
  /** Section text (formatted text). */
  description: string;
}

/** The storm guide. */
export interface HurricaneAnswer {
  /** The guide's sections. */
  lang: DocumentSection[];
  /** The guide's pictures: formatted text holding them (shown sanitized). */
  img: string;
}

/** The employee data body. */
export interface GetEmployeeDataRequest {
  /** The session. */
  _sess: string;
  /** Employee code of the user record. */
  CODIGO_EMPLOYEE_KEY: string | undefined;
}

/** One credential that needs attention. */
export interface CredentialExpiry {
  /** The credential's name as the service words it. */
  c: string;
  /** Its expiry date, shown as it comes. */
  f: string;
  /** Above 0: the credential has expired; 0 or below: it is still valid until `f`. */
  d: number;
}

/** The employee record. */
export interface EmployeeRecord {
  /** Credentials and their expiry. */
  expire?: CredentialExpiry[];
  /** Whether the employee must update the form. */
  mustUpdateEmployee?: unknown;
  /** The employee's further data, edited on the form. */
  [field: string]: unknown;
}

/** The employee update body: the record as edited, with session, code and photos. */
export interface SetEmployeeDataRequest extends EmployeeRecord {
  /** The session. */
  _sess: string;
  /** Employee code of the user record. */
  CODIGO_EMPLOYEE_KEY: string | undefined;
  /** The form's 33 photo slots. */
  images: ImageSlot[];
}

/** The device recovery body; carries no session. */
export interface RecoverDeviceRequest {
  /** The platform's unique device ID (spelt as the service expects). */
  devideUUID: string;
}

/** Every endpoint called directly, by name: its body and its answer. */
export interface Endpoints {
  /** Version gate: GET without body; bare text with the required version. */
  getVersion: { request: undefined; answer: string };
  /** Log in with typed credentials. */
  login: { request: LoginRequest; answer: LoginAnswer };
  /** Open a shift. */
  clockIn: { request: ClockInRequest; answer: ClockInAnswer };
  /** Close the shift. */
  clockOut: { request: ClockOutRequest; answer: ClockOutAnswer };
  /** Sites the session may move to. */
  sitesList: { request: SessionBody; answer: Site[] };
  /** Move the session to another site. */
  sitesChange: { request: SitesChangeRequest; answer: SitesChangeAnswer };
  /** Forced clock-out check; the bare text "GO-OUT" ends the shift. */
  checkForceClockOut: { request: CheckForceClockOutRequest; answer: string };
  /** Report a failed position fix; the answer is ignored. */
  gpsERROR: { request: GpsErrorRequest; answer: unknown };
  /** Panic alert; the answer is ignored. */
  sendPanic: { request: SendPanicRequest; answer: unknown };
  /** A type list, stored whole. */
  getVariables: { request: GetVariablesRequest; answer: IncidentTypes | TypeEntry[] };
  /** Past internal issues. */
  getIssues: { request: SessionBody; answer: IssueRow[] };
  /** One internal issue's details. */
  getIssuesDetail: { request: DetailRequest; answer: IssueDetail };
  /** Past shifts. */
  getShifts: { request: SessionBody; answer: ShiftRow[] };
  /** One shift's details. */
  getShiftsDetail: { request: DetailRequest; answer: ShiftDetail };
  /** Past incidents. */
  getIncidents: { request: SessionBody; answer: IncidentRow[] };
  /** One incident's details. */
  getIncidentsDetail: { request: DetailRequest; answer: IncidentDetail };
  /** Counts of the current shift. */
  getActivity: { request: GetActivityRequest; answer: ActivityCounts };
  /** Plate search over incidents, passes and units. */
  plateSearch: { request: PlateSearchRequest; answer: PlateSearchAnswer };
  /** Licence plate look-up. */
  getLicenses: { request: GetLicensesRequest; answer: Record<string, unknown> };
  /** Visitor passes of a plate. */
  getVmsPasses: { request: GetVmsPassesRequest; answer: VmsPass[] };
  /** Unit search. */
  getUnits: { request: UnitRequest; answer: Record<string, unknown> };
  /** One unit's details. */
  getUnitDetail: { request: UnitRequest; answer: UnitDetailAnswer };
  /** Face recognition; bare text shown to the user. */
  faceRecognition: { request: FaceRecognitionRequest; answer: string };
  /** Rules and regulations of the site. */
  getRulesAndRegulations: { request: SessionBody; answer: DocumentSection[] };
  /** Post orders of the site. */
  getPostOrdersNew: { request: SessionBody; answer: DocumentSection[] };
  /** Address of the site map picture (text). */
  getSiteMap: { request: SessionBody; answer: string };
  /** Storm guide. */
  hurricane: { request: SessionBody; answer: HurricaneAnswer };
  /** The employee record. */
  getEmployeeData: { request: GetEmployeeDataRequest; answer: EmployeeRecord };
  /** Store the edited employee record; any answer is success. */
  setEmployeeData: { request: SetEmployeeDataRequest; answer: unknown };
  /** Enrolments of a phone by its unique device ID. */
  recoverDevice: { request: RecoverDeviceRequest; answer: DeviceEntry[] };

  // Ours, not one of the company service's own endpoints: a service without it answers an error
  // status, which the caller takes as "nothing new".
  /** Whether the office has seen a panic alert. */
  panicStatus: { request: PanicStatusRequest; answer: PanicStatusAnswer };
}

/** Name of an endpoint called directly. */
export type EndpointName = keyof Endpoints;

/** Fields every outbox record carries when it is posted. */
export interface OutboxCommon {
  /** App version when the record was written. */
  _appVersion: string;
  /** Last known location when the record was written. */
  _location: LocationRecord;
  /** Session when the record was written (or the payload's own). */
  _sess: string;
  /** Device ID when the record was written. */
  _deviceid: string;
  /** Time of writing, milliseconds since 1970-01-01 UTC. */
  _fecha: number;
  /** The record's row id on the phone. */
  _id: number;
  /** App version when the record was sent. */
  _version: string;
}

/** A report's fields common to shift activity, manager report and internal issue. */
interface ReportPayload {
  /** The running shift's ID. */
  shiftID: string | number | undefined;
  /** The report text. */
  report: string;
  /** Photo slots; absent when no photos were ever picked. */
  images?: ImageSlot[];
  /** The user's site code. */
  deviceSiteCode: string | undefined;
}

/** The incident record as the incident screens fill it. */
export interface IncidentRecord {
  /** "General", "Parking" or "Maintenance". */
  mastertype: string;
  /** Date (ISO 8601 UTC) and the chosen type's `mkey`. */
  general: { date: string; type: string };
  /** Emergency responder details; fields present once set. */
  emergency: Record<string, string>;
  /** Property involved, one per element. */
  propertys: { property: string }[];
  /** Vehicles involved. */
  vehicles: Record<string, string>[];
  /** Persons involved. */
  persons: Record<string, string>[];
  /** Photo slots; present once photos were picked. */
  images?: ImageSlot[];
  /** Parking violation only: the violation's address. */
  ilocation?: string;
  /** Description of the incident. */
  description?: string;
}

/** The payload of each outbox record kind, before the outbox adds its common fields. */
export interface OutboxPayloads {
  /** A checkpoint scan. */
  tour: {
    /** The running shift's ID. */
    shiftID: string | number | undefined;
    /** The checkpoint code taken from the scan. */
    qr: string;
    /** Scan kind: "qr", "nfc" or "Location". */
    tipo: string;
    /** The user's site code. */
    deviceSiteCode: string | undefined;
    /** The fix taken for the scan. */
    location: LocationRecord;
  };
  /** A new checkpoint registered by a supervisor. */
  addCheckpoint: {
    /** NFC tag identifier (hex), or '' for a QR checkpoint. */
    scanned: string;
    /** Description or address. */
    description: string;
    /** Where the checkpoint is. */
    cplocation: string;
    /** What to do there. */
    instructions: string;
    /** The site the checkpoint belongs to. */
    deviceSiteCode: string | undefined;
    /** The fix taken at submission. */
    location: LocationRecord;
  };
  /** An incident, parking violation or maintenance report. */
  addIncident: {
    /** The whole incident record. */
    incident: IncidentRecord;
    /** The user's site code. */
    deviceSiteCode: string | undefined;
    /** The running shift's ID. */
    shiftID: string | number | undefined;
    /** The fix taken at submission. */
    location: LocationRecord;
  };
  /** A shift activity (daily activity) report. */
  shift: ReportPayload & {
    /** The fix taken at submission. */
    location: LocationRecord;
  };
  /** A manager report. */
  manager: ReportPayload & {
    /** The fix taken at submission. */
    location: LocationRecord;
  };
  /** An internal issue. */
  internalissue: ReportPayload & {
    /** The chosen priority's text. */
    importance: string;
    /** The chosen type's `mkey`. */
    type: string;
    /** '', true or false. */
    confidential: string | boolean;
  };
  /** Acknowledgement of a shift ended by the service; carries the session it was ended under. */
  forceClockOutReceived: {
    /** The ended shift's ID. */
    shiftID: string | number | undefined;
    /** The user's site code. */
    deviceSiteCode: string | undefined;
    /** The session still stored when the shift was ended. */
    _sess: string;
    /** The last known location. */
    location: LocationRecord;
  };
}

/** An outbox record kind: the endpoint the record is posted to. */
export type OutboxKind = keyof OutboxPayloads;

/** A record as it is posted: its payload plus the common fields. */
export type OutboxBody<K extends OutboxKind> = Omit<OutboxPayloads[K], keyof OutboxCommon> & OutboxCommon;

/** Every outbox record kind. */
export const OUTBOX_KINDS: readonly OutboxKind[] = [
  'tour',
  'addCheckpoint',
  'addIncident',
  'shift',
  'manager',
  'internalissue',
  'forceClockOutReceived',
];
