// The demo data the service starts with. The logins and device IDs are exported so that the start
// banner prints them and end-to-end tests log in with them.
import { DEFAULT_WATCH_SETTINGS } from './watch/settings';
import type { WatchSettings } from './watch/types';
/** A type entry as the service keeps it: some companies' keys are numbers, which the app reads as text. */
export interface DemoTypeEntry {
  mkey: string | number;
  mval: string;
}

/** A company with the GPS policy its phones receive at login. */
export interface DemoCompany {
  /** Row id. */
  id: number;
  /** Display name (the company selector's text). */
  name: string;
  /** "Never", "On Duty Only" or "Always". */
  gpsPolicy: string;
}

/** A client site. */
export interface DemoSite {
  /** Row id; the `id` of the site list. */
  id: number;
  /** 8-digit site code. */
  code: string;
  /** Site name. */
  name: string;
  /** The client's name (`userclientname`). */
  clientName: string;
  /** Owning company. */
  companyId: number;
}

/** An enrolled phone. */
export interface DemoDevice {
  /** The 8-character device ID. */
  deviceId: string;
  /** Company the enrolment belongs to. */
  companyId: number;
  /** Site code the phone is assigned to. */
  siteCode: string;
  /** The phone's unique device ID, when the service knows it. */
  uniqueId: string | null;
}

/** One demo login: who it is and the device ID to log in with. */
export interface DemoLogin {
  /** Username to type. */
  username: string;
  /** Password to type. */
  password: string;
  /** What the account shows off. */
  role: string;
  /** Display name. */
  usershowname: string;
  /** Company the user works for. */
  companyId: number;
  /** Employee code. */
  employeeKey: string;
  /** Access roles text. */
  access: string;
  /** Programme text. */
  program: string;
  /** Minutes before a checkpoint may be scanned again; null leaves it out of the user record. */
  tourRescanInterval: number | null;
  /** "Active" or ''. */
  hasVms: string;
  /** A device ID of the user's company to log in with (its site is the user's site). */
  deviceId: string;
}

/** A checkpoint of a site, in list order. */
export interface DemoCheckpoint {
  /** Site code. */
  siteCode: string;
  /** Primary code: a QR label's code, an NFC tag identifier (lower-case hex) or the site code. */
  a: string;
  /** Second code of the same checkpoint (here an NFC tag identifier), or ''. */
  b: string;
  /** Description. */
  d: string;
  /** Instructions. */
  o: string;
  /** Location text. */
  l: string;
}

export const DEMO_COMPANIES: readonly DemoCompany[] = [
  { id: 1, name: 'KORVA Security Services', gpsPolicy: 'On Duty Only' },
  { id: 2, name: 'Bayfront Property Management', gpsPolicy: 'Always' },
  { id: 3, name: 'Coastal Sales Group', gpsPolicy: 'Never' },
];

/** The site whose phones show the plate and face scan tiles (the app's default debug site code). */
export const DEBUG_SITE_CODE = '10000099';

export const DEMO_SITES: readonly DemoSite[] = [
  {
    id: 1,
    code: '10000001',
    name: 'Harbor Point Condominiums',
    clientName: 'Harbor Point HOA',
    companyId: 1,
  },
  { id: 2, code: '10000002', name: 'Palm Grove Plaza', clientName: 'Palm Grove LLC', companyId: 1 },
  { id: 3, code: DEBUG_SITE_CODE, name: 'KORVA Test Lab', clientName: 'KORVA', companyId: 1 },
  {
    id: 4,
    code: '10000003',
    name: 'Bayfront Towers',
    clientName: 'Bayfront Towers Association',
    companyId: 2,
  },
  { id: 5, code: '10000005', name: 'Bayfront Marina', clientName: 'Bayfront Marina Club', companyId: 2 },
  { id: 6, code: '10000004', name: 'Coastal Sales Office', clientName: 'Coastal Sales Group', companyId: 3 },
];

/** The unique device ID of the demo phone enrolled with two companies. */
export const TWO_COMPANIES_UUID = 'sim-uuid-two-companies';
/** The unique device ID of the demo guard phone. */
export const GUARD_PHONE_UUID = 'sim-uuid-guard';

export const DEMO_DEVICES: readonly DemoDevice[] = [
  { deviceId: '70000001', companyId: 1, siteCode: '10000001', uniqueId: GUARD_PHONE_UUID },
  { deviceId: '70000002', companyId: 1, siteCode: '10000002', uniqueId: null },
  { deviceId: '70000099', companyId: 1, siteCode: DEBUG_SITE_CODE, uniqueId: null },
  { deviceId: '70000011', companyId: 1, siteCode: '10000001', uniqueId: TWO_COMPANIES_UUID },
  { deviceId: '80000011', companyId: 2, siteCode: '10000003', uniqueId: TWO_COMPANIES_UUID },
  { deviceId: '80000001', companyId: 2, siteCode: '10000003', uniqueId: null },
  { deviceId: '90000001', companyId: 3, siteCode: '10000004', uniqueId: null },
];

export const DEMO_LOGINS: readonly DemoLogin[] = [
  {
    username: 'guard',
    password: 'guard123',
    role: 'security guard',
    usershowname: 'John Carter',
    companyId: 1,
    employeeKey: 'E1001',
    access: 'Mobile,Guard',
    program: 'SECURITY',
    tourRescanInterval: 5,
    hasVms: 'Active',
    deviceId: '70000001',
  },
  {
    username: 'supervisor',
    password: 'super123',
    role: 'security supervisor',
    usershowname: 'Maria Lopez',
    companyId: 1,
    employeeKey: 'E1002',
    access: 'Mobile,Guard,Supervisor',
    program: 'SECURITY',
    tourRescanInterval: 5,
    hasVms: 'Active',
    deviceId: '70000001',
  },
  {
    username: 'admin',
    password: 'admin123',
    role: 'security administrator',
    usershowname: 'Alan Reyes',
    companyId: 1,
    employeeKey: 'E1003',
    access: 'Mobile,Admin',
    program: 'SECURITY',
    tourRescanInterval: null,
    hasVms: 'Active',
    deviceId: '70000002',
  },
  {
    username: 'tester',
    password: 'tester123',
    role: 'guard on the debug site',
    usershowname: 'Tina Test',
    companyId: 1,
    employeeKey: 'E1099',
    access: 'Mobile,Guard',
    program: 'SECURITY',
    tourRescanInterval: 0,
    hasVms: 'Active',
    deviceId: '70000099',
  },
  {
    username: 'manager',
    password: 'manager123',
    role: 'property manager',
    usershowname: 'Paula Grant',
    companyId: 2,
    employeeKey: 'E2001',
    access: 'Mobile,Manager',
    program: 'PROPERTY',
    tourRescanInterval: 0,
    hasVms: '',
    deviceId: '80000001',
  },
  {
    username: 'dual',
    password: 'dual123',
    role: 'security and property',
    usershowname: 'Dana Brooks',
    companyId: 2,
    employeeKey: 'E2002',
    access: 'Mobile,Guard',
    program: 'SECURITY,PROPERTY',
    tourRescanInterval: 10,
    hasVms: 'Active',
    deviceId: '80000011',
  },
  {
    username: 'renewal',
    password: 'renewal123',
    role: 'guard asked to update expiring credentials',
    usershowname: 'Rita Vance',
    companyId: 1,
    employeeKey: 'E1004',
    access: 'Mobile,Guard',
    program: 'SECURITY',
    tourRescanInterval: 5,
    hasVms: 'Active',
    deviceId: '70000001',
  },
  {
    username: 'sales',
    password: 'sales123',
    role: 'sales',
    usershowname: 'Sam Rivera',
    companyId: 3,
    employeeKey: 'E3001',
    access: 'Mobile,Sales',
    program: 'SALES',
    tourRescanInterval: null,
    hasVms: '',
    deviceId: '90000001',
  },
];

/** Whether a code is an NFC tag identifier as phones read it: 7 or 8 bytes in lower-case hex. */
const isNfcId = (code: string): boolean => /^(?:[0-9a-f]{2}){7,8}$/.test(code);

/** How a demo checkpoint is scanned, for the start banner: "NFC <id>", "QR <code>", "location". */
export function scanWays(c: DemoCheckpoint): string[] {
  return [c.a, c.b]
    .filter((code) => code !== '')
    .map((code) => (code === c.siteCode ? 'location' : isNfcId(code) ? `NFC ${code}` : `QR ${code}`));
}

export const DEMO_CHECKPOINTS: readonly DemoCheckpoint[] = [
  // The site's own code first, so "Current Location" scans match; URLs that also name a checkpoint
  // code match that checkpoint, which comes later in the list.
  { siteCode: '10000001', a: '10000001', b: '', d: 'Harbor Point main gate', o: '', l: '' },
  {
    siteCode: '10000001',
    a: 'CP-1001',
    b: '04a2245b1c3e80',
    d: 'Lobby entrance',
    o: '',
    l: 'Ground floor, main doors',
  },
  {
    siteCode: '10000001',
    a: 'CP-1002',
    b: '04b3356c2d4f81',
    d: 'Pool deck',
    o: 'Check that the pool gate is <strong>locked</strong>.',
    l: 'North side, behind the clubhouse',
  },
  {
    siteCode: '10000001',
    a: 'CP-1003',
    b: '04c4467d3e5082',
    d: 'Parking garage level 2',
    o: '',
    l: 'Ramp B, by the elevator',
  },
  {
    siteCode: '10000001',
    a: 'CP-1004',
    b: '',
    d: 'Loading dock',
    o: 'Make sure the dock doors are closed.',
    l: '',
  },
  {
    siteCode: '10000001',
    a: 'CP-1005',
    b: '04e6689f5072a4',
    d: 'Roof access',
    o: '',
    l: 'Stairwell C, top floor',
  },
  // A short code contained in a longer one: a scan of GATE-A12 matches both, and the later one wins.
  {
    siteCode: '10000001',
    a: 'GATE-A1',
    b: '',
    d: 'Pedestrian gate A1',
    o: '',
    l: 'East fence, <b>by the mailboxes</b>',
  },
  {
    siteCode: '10000001',
    a: 'GATE-A12',
    b: '',
    d: 'Vehicle gate A12',
    o: 'Check that the barrier arm opens and closes.<br>Report any damage to the supervisor.',
    l: 'East fence, driveway',
  },
  // Tags registered from a phone: the tag identifier is the code (7-byte and 8-byte identifiers).
  {
    siteCode: '10000001',
    a: '04d5578e4f6193',
    b: '',
    d: 'Clubhouse back door',
    o: '',
    l: 'Clubhouse, <b>rear exit</b><br>next to the bins',
  },
  {
    siteCode: '10000001',
    a: 'e00401500a1b2c3d',
    b: '',
    d: 'Generator room',
    o: '<b>Read the fuel gauge.</b><br>Write the level in the shift report.',
    l: 'Basement, door B-2',
  },
  { siteCode: '10000002', a: 'CP-2001', b: '04f7790a6183b5', d: 'Plaza fountain', o: '', l: '' },
  {
    siteCode: '10000002',
    a: 'CP-2002',
    b: '',
    d: 'Service corridor',
    o: 'Report any blocked exits.',
    l: 'Behind store 12',
  },
  { siteCode: '10000002', a: 'e0040150c3d4e5f6', b: '', d: 'Parking kiosk', o: '', l: 'Level P1, exit lane' },
  { siteCode: '10000003', a: 'CP-3001', b: '04a8801b7294c6', d: 'Tower A lobby', o: '', l: '' },
  { siteCode: DEBUG_SITE_CODE, a: 'CP-9901', b: '04b9912c83a5d7', d: 'Lab door', o: '', l: '' },
];

/** Incident types by variant: 0 General, 1 Parking, 2 Maintenance. */
export const DEMO_INCIDENT_TYPES: DemoTypeEntry[][] = [
  [
    { mkey: 'THEFT', mval: 'Theft' },
    { mkey: 'VANDALISM', mval: 'Vandalism' },
    { mkey: 'TRESPASS', mval: 'Trespassing' },
    { mkey: 'NOISE', mval: 'Noise complaint' },
    { mkey: 'MEDICAL', mval: 'Medical emergency' },
  ],
  [
    { mkey: 'NOPERMIT', mval: 'No parking permit' },
    { mkey: 'FIRELANE', mval: 'Parked in fire lane' },
    { mkey: 'HANDICAP', mval: 'Handicap space without permit' },
    { mkey: 'ABANDONED', mval: 'Abandoned vehicle' },
  ],
  [
    { mkey: 'LIGHT', mval: 'Light out' },
    { mkey: 'LEAK', mval: 'Water leak' },
    { mkey: 'DOOR', mval: 'Broken door or lock' },
    { mkey: 'ELEVATOR', mval: 'Elevator out of service' },
  ],
];

export const DEMO_ISSUES_TYPES: DemoTypeEntry[] = [
  { mkey: 'HR', mval: 'Human resources' },
  { mkey: 'PAYROLL', mval: 'Payroll' },
  { mkey: 'EQUIPMENT', mval: 'Equipment' },
  { mkey: 'SCHEDULE', mval: 'Schedule' },
  { mkey: 7, mval: 'Noise' },
  { mkey: 'OTHER', mval: 'Other' },
];

/** Each company's own type lists (KORVA Security Services has the lists above). */
export const DEMO_TYPE_LISTS: ReadonlyArray<{
  companyId: number;
  incidentTypes: DemoTypeEntry[][];
  issuesTypes: DemoTypeEntry[];
}> = [
  { companyId: 1, incidentTypes: DEMO_INCIDENT_TYPES, issuesTypes: DEMO_ISSUES_TYPES },
  {
    companyId: 2,
    incidentTypes: [
      [
        { mkey: 'DISTURBANCE', mval: 'Resident disturbance' },
        { mkey: 'DAMAGE', mval: 'Property damage' },
        { mkey: 'PACKAGE', mval: 'Missing package' },
      ],
      [
        { mkey: 'GUEST', mval: 'Guest spot overstay' },
        { mkey: 12, mval: 'Blocking a garage' },
      ],
      [
        { mkey: 'POOL', mval: 'Pool equipment' },
        { mkey: 'HVAC', mval: 'Air conditioning' },
        { mkey: 'GATE', mval: 'Gate not closing' },
      ],
    ],
    issuesTypes: [
      { mkey: 'VENDOR', mval: 'Vendor' },
      { mkey: 'BOARD', mval: 'Board request' },
      { mkey: 3, mval: 'Tenant complaint' },
    ],
  },
  {
    companyId: 3,
    incidentTypes: [
      [{ mkey: 'CUSTOMER', mval: 'Customer complaint' }],
      [],
      [{ mkey: 'SHOWROOM', mval: 'Showroom repair' }],
    ],
    issuesTypes: [
      { mkey: 'LEADS', mval: 'Leads' },
      { mkey: 'TRAVEL', mval: 'Travel' },
    ],
  },
];

type Places = Readonly<Record<string, Readonly<Record<string, [number, number]>>>>;

/** Where the demo checkpoints are, by site code and checkpoint code (`a`), for the map and the watch. */
export const DEMO_CHECKPOINT_POSITIONS: Places = {
  '10000001': {
    '10000001': [25.7612, -80.1918],
    'CP-1001': [25.7617, -80.1915],
    'CP-1002': [25.7622, -80.1916],
    'CP-1003': [25.7614, -80.1923],
    'CP-1004': [25.762, -80.1924],
    'CP-1005': [25.7618, -80.1917],
    'GATE-A1': [25.7616, -80.191],
    'GATE-A12': [25.7613, -80.191],
    '04d5578e4f6193': [25.7624, -80.1921],
    e00401500a1b2c3d: [25.7617, -80.1919],
  },
  '10000002': {
    'CP-2001': [25.749, -80.261],
    'CP-2002': [25.7493, -80.2606],
    e0040150c3d4e5f6: [25.7487, -80.2614],
  },
  '10000003': { 'CP-3001': [25.7785, -80.1869] },
  [DEBUG_SITE_CODE]: { 'CP-9901': [25.7619, -80.192] },
};

/** The demo sites' watch settings, by site code (the simulated phone's default fix is at Harbor Point). */
export const DEMO_WATCH_SETTINGS: Readonly<Record<string, WatchSettings>> = {
  '10000001': {
    rounds: [
      { checkpoint: 'CP-1001', everyMinutes: 60 },
      { checkpoint: 'CP-1003', everyMinutes: 60 },
      { checkpoint: 'CP-1005', everyMinutes: 120 },
    ],
    graceMinutes: 10,
    scanRadiusM: 50,
    maxPaceMps: 4,
    stillRadiusM: 30,
    stillMinutes: 45,
    clockInRadiusM: 300,
    centre: { lat: 25.7617, lng: -80.1918 },
  },
  '10000002': {
    rounds: [{ checkpoint: 'CP-2001', everyMinutes: 90 }],
    graceMinutes: 10,
    scanRadiusM: 50,
    maxPaceMps: 4,
    stillRadiusM: 30,
    stillMinutes: 60,
    clockInRadiusM: 300,
    centre: { lat: 25.749, lng: -80.261 },
  },
  '10000003': { ...DEFAULT_WATCH_SETTINGS, centre: { lat: 25.7785, lng: -80.187 } },
  '10000005': { ...DEFAULT_WATCH_SETTINGS, centre: { lat: 25.78, lng: -80.1835 } },
  '10000004': { ...DEFAULT_WATCH_SETTINGS, centre: { lat: 25.733, lng: -80.242 } },
  [DEBUG_SITE_CODE]: { ...DEFAULT_WATCH_SETTINGS, centre: { lat: 25.7619, lng: -80.192 } },
};
