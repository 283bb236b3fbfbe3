// The contract of every phone facility. One implementation per platform (native/, web/, sim/),
// chosen in main.ts and nowhere else. A facility a platform lacks is absent from its Platform.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** The outcome of one statement: the rows it selected and the rows it changed. */
export interface SqlResult {
  rows: SqlRow[];
  changes: number;
  lastInsertId: number | null;
}

/** Raised by a failed statement or transaction; `message` is SQLite's own text ("no such column: x"). */
export class SqlError extends Error {
  constructor(
    message: string,
    /** Index of the statement that failed, or -1 when the transaction itself failed. */
    readonly statementIndex: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export interface SqlDatabase {
  /**
   * Runs the statements in one transaction, in order, and resolves with one result each.
   * On the first failure the transaction is rolled back and the promise rejects with an SqlError.
   * Transactions run one after another in the order they were started.
   */
  transaction(statements: SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Optional: reads one row and POSTs it as JSON from where the database lives, so that a large
   * row never passes through the caller's thread. The read is one transaction, run in turn with the
   * others; later transactions do not wait for the post. Rejects with an SqlError when the read
   * fails; aborting the signal ends a post still open as 'failed'. Without it, `postRowHere` does the
   * same on the caller's thread.
   */
  postRow?(post: RowPost, opts: RowPostOptions): Promise<RowPostResult>;
}

/** Where a field of a posted row's body comes from: a column of the row, or a given value. */
export type RowField = { column: string } | { value: SqlValue };

/** One stored row to read and POST: which row, where to, and how its body is made. */
export interface RowPost {
  /** Statements of the read transaction; the first row of the last one's result is posted. */
  read: SqlStatement[];
  /** Column holding the JSON text of the body; it is left out of the rows handed back. */
  jsonColumn: string;
  /** Column whose value is appended to `baseUrl` to make the address. */
  endpointColumn: string;
  /** The values `endpointColumn` may take; a row with any other is not posted. */
  endpoints: readonly string[];
  /** Address the endpoint is appended to (made absolute against the page's address). */
  baseUrl: string;
  /**
   * Fields set, in this order, on the parsed JSON (an object; any other JSON value counts as {}),
   * replacing fields of the same name where they stand.
   */
  fields: ReadonlyArray<readonly [name: string, from: RowField]>;
}

export interface RowPostOptions {
  /** Aborts the post. */
  signal: AbortSignal;
  /** Called with the read's results just before the post starts (not when nothing is posted). */
  onPost(results: SqlResult[]): void;
}

/** What came of a row post. */
export type RowPostOutcome =
  /** The read found no row. */
  | { kind: 'none' }
  /** Nothing was posted: the JSON column does not parse, or the endpoint is not one allowed. */
  | { kind: 'unsendable'; reason: string }
  /** The service answered (any status). */
  | { kind: 'answer'; status: number; text: string }
  /** No answer: transport failure or abort. */
  | { kind: 'failed'; message: string };

export interface RowPostResult {
  /** The read's results, without the JSON column. */
  results: SqlResult[];
  outcome: RowPostOutcome;
}

export interface Sql {
  /** Opens (creating when missing) the app's database. */
  open(name: string): Promise<SqlDatabase>;
  /**
   * Optional: opens the database and runs the transactions one after another, each only once the
   * one before it has committed, where the database lives, with no round trip to the caller in
   * between. Rejects with an SqlStepError naming the step that failed (0 the open, then 1, 2, ...
   * for the transactions); nothing after it runs. Without it, `openPrepared` (open-prepared.ts) takes the steps one by one.
   */
  openPrepared?(name: string, transactions: SqlStatement[][]): Promise<PreparedDatabase>;
}

/** An opened database and the results of each transaction its preparation ran, in order. */
export interface PreparedDatabase {
  db: SqlDatabase;
  results: SqlResult[][];
}

/** A failure while opening and preparing a database: `step` 0 is the open, n the n-th transaction. */
export class SqlStepError extends SqlError {
  constructor(
    message: string,
    statementIndex: number,
    readonly step: number,
  ) {
    super(message, statementIndex);
    this.name = 'SqlStepError';
  }
}

/** Synchronous store of texts that survives restarts. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never set. */
  getItem(key: string): string | null;
  /** Stores the text; taken as done. */
  setItem(key: string, value: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** JSON text of the body; absent for GET. */
  body?: string;
  /** Headers of the call's own (the content type is the transport's). */
  headers?: Record<string, string>;
  /** Aborts the request when signalled. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** Sends the request. Resolves with any HTTP answer (any status); rejects on transport failure or abort. */
  send(req: HttpRequest): Promise<HttpResponse>;
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  osVersion: string;
  model: string;
}

export interface DeviceIdentity {
  /** The phone's unique identifier. Rejects when it cannot be read. */
  getId(): Promise<{ identifier: string }>;
  /** The platform's name and version and the phone's model. */
  getInfo(): Promise<DeviceInfo>;
  /** The installed app's version name (native build number, not the content version). */
  getAppVersion(): Promise<{ version: string }>;
}

export interface Lifecycle {
  /** Resolves once the platform is ready. */
  ready(): Promise<void>;
  /** Calls fn each time the app returns to the foreground. */
  onResume(fn: () => void): void;
  /** Calls fn each time the app goes to the background. */
  onPause(fn: () => void): void;
  /** Makes the hardware back button reach the screen framework (document `backbutton` event). */
  enableBackButton(): void;
  /** Reloads the whole app from its start page. */
  reload(): void;
}

export interface Keyboard {
  /** Shows or hides the keyboard's accessory bar. */
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  /** Switches the page's native scrolling on keyboard open on or off. */
  setScroll(opts: { isDisabled: boolean }): Promise<void>;
}

export interface StatusBar {
  /** Hides the status bar (full screen). */
  hide(): Promise<void>;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number };
}

/** A failed fix: the platform's numeric code and message. */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/**
 * A facility this platform has but cannot use now: no such device, or the person refused it. The
 * browser reports these as DOMExceptions of the names below; isUnavailable() knows both forms.
 */
export class UnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnavailableError';
  }
}

const UNAVAILABLE_NAMES = new Set([
  'UnavailableError',
  'NotFoundError',
  'NotAllowedError',
  'NotReadableError',
  'NotSupportedError',
  'OverconstrainedError',
  'SecurityError',
]);

/** Whether a failure means the device is missing or refused, rather than a scan that went wrong. */
export function isUnavailable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'name' in e && UNAVAILABLE_NAMES.has(String(e.name));
}

export interface Geolocation {
  /** One fix. Rejects with a PositionError when no position can be had. */
  getCurrentPosition(opts: PositionOptions): Promise<Position>;
}

export interface SettingsSwitch {
  /** Opens the location settings (Android) or the app's own settings page (iOS). */
  openLocationSettings(): Promise<void>;
}

/** A listener registration; remove() stops its calls. */
export interface ListenerHandle {
  /** Stops the calls; removing twice does no harm. */
  remove(): Promise<void>;
}

/** One NDEF record as read from a tag. */
export interface NdefRecord {
  /** Type name format (0x01 for NFC Forum well-known types). */
  tnf: number;
  /** Record type bytes ([0x54] for a Text record). */
  type: number[];
  /** Payload bytes as stored on the tag. */
  payload: number[];
}

export interface Nfc {
  /**
   * Android (and Web NFC): calls onTag with the identifier bytes of each tag held to the phone, until
   * removed. Rejects when the listener cannot be registered, and on an iPhone, which gives no tag
   * identifiers (it reads tags through beginNdefSession).
   */
  addTagListener(onTag: (id: Uint8Array) => void): Promise<ListenerHandle>;
  /**
   * iOS: begins an NDEF reader session (the system's sheet is its prompt), then calls onMessage with
   * the records of the tag's NDEF message ([] for a tag without one); the session ends after the
   * first tag. Rejects when the session cannot begin, and where there are no such sessions
   * (Android, Web NFC). remove() stops the calls and ends a session still open.
   */
  beginNdefSession(onMessage: (records: NdefRecord[]) => void): Promise<ListenerHandle>;
  /** Erases the tag last discovered (Web NFC: the tag in range). Rejects when it cannot be erased. */
  erase(): Promise<void>;
  /**
   * Writes the records as the NDEF message of the tag last discovered (Web NFC: the tag in range).
   * Rejects when it cannot be written.
   */
  write(records: NdefRecord[]): Promise<void>;
}

export interface ScanOptions {
  /** Prompt shown over the camera view. */
  prompt: string;
  /** Whether the torch button is offered (the phone's scanner always offers it; a browser has none). */
  showTorchButton: boolean;
}

export interface Scanner {
  /**
   * One QR scan with the back camera in landscape. Resolves with the decoded text ('' when the scan
   * ended without a code, e.g. cancelled); rejects with an Error whose message is the error text,
   * an UnavailableError where there is no camera or the person refused it.
   */
  scan(opts: ScanOptions): Promise<{ text: string }>;
}

/** Options given to the push service when it starts, per platform. */
export interface PushOptions {
  android: { senderID: string; sound: boolean; vibrate: boolean; forceShow: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean; clearBadge: boolean };
}

export interface Push {
  /** Starts the push service with the options (asks the user's permission). Rejects when it cannot. */
  init(opts: PushOptions): Promise<void>;
  /** Calls fn with each notification received while the app runs. */
  onNotification(fn: (notification: unknown) => void): Promise<ListenerHandle>;
  /** Calls fn with each error the push service reports. */
  onError(fn: (error: unknown) => void): Promise<ListenerHandle>;
  /** Registers the phone; resolves with the registration ID, rejects when registration fails. */
  register(): Promise<{ token: string }>;
}

export interface Analytics {
  /** Whether the tracker can take calls now (its native layer may still be loading). */
  isAvailable(): boolean;
  /** Starts the tracker under its ID, with its debug mode on or off. */
  start(opts: { trackerId: string; debug: boolean }): Promise<void>;
  /** The user id later page views are reported under. */
  setUserId(id: string): Promise<void>;
  /** Reports one page view of that name. */
  trackView(page: string): Promise<void>;
}

export interface LiveUpdate {
  /**
   * The installed app's version name and the release stamp of the web content running now.
   * Rejects when the component gives no version information.
   */
  current(): Promise<{ versionName: string; contentStamp: string }>;
  /**
   * Asks the content address for a newer content and installs it at once when one is offered.
   * Resolves when there was nothing to do or it is installed; rejects when the fetch fails.
   */
  fetchUpdate(): Promise<void>;
}

/** What one photo is taken with; each screen passes its own. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Which camera: the phone's default (rear) or the front one. */
  direction: 'rear' | 'front';
  /** Width of the photo returned, in pixels. */
  width: number;
  /** Height of the photo returned, in pixels; absent: it follows the photo's proportions. */
  height?: number;
  /** Whether the person may crop or edit the photo before it is returned. */
  allowEditing: boolean;
  /** Whether the photo is also kept in the phone's album. */
  saveToGallery: boolean;
  /** Whether the photo is turned upright by its orientation. */
  correctOrientation: boolean;
}

export interface Camera {
  /**
   * Takes one photo with the camera (never the album) and resolves with the JPEG as Base64 text,
   * without a data-URL prefix. Rejects when the camera fails or the person cancels, with the
   * platform's own error (an Error, or the value the platform gave).
   */
  getPhoto(opts: CameraOptions): Promise<{ base64: string }>;
}

export interface PickPhotosOptions {
  /** The most pictures the user may choose. */
  limit: number;
  /** Largest width in pixels of each delivered picture (larger ones are scaled down). */
  width: number;
  /** Largest height in pixels; absent: only the width bounds the picture. */
  height?: number;
  /** JPEG compression quality, 0 to 100. */
  quality: number;
}

export interface Photos {
  /**
   * Opens the photo picker. Resolves with the references of the chosen pictures in the order the
   * user chose them ([] when none); rejects with the picker's own error value. A reference is
   * only meaningful to `toBase64` of the same facility.
   */
  pick(opts: PickPhotosOptions): Promise<{ files: string[] }>;
  /**
   * The picture behind a reference as a data URL with Base64 content (JPEG), delivered at the size
   * and quality of its pick. Rejects when the file cannot be read or is no picture.
   */
  toBase64(ref: string): Promise<string>;
}

/** The settings handed to the background-location component, under the component's flat names. */
export interface BgLocationConfig {
  /** Replace whatever configuration the component kept from earlier runs. */
  reset: boolean;
  /** 'high': the component's own high accuracy. */
  desiredAccuracy: 'high';
  distanceFilter: number;
  allowIdenticalLocations: boolean;
  /** Metres. */
  desiredOdometerAccuracy: number;
  stopOnTerminate: boolean;
  preventSuspend: boolean;
  foregroundService: boolean;
  startOnBoot: boolean;
  /** Where recorded positions are uploaded. */
  url: string;
  method: 'POST';
  autoSync: boolean;
  batchSync: boolean;
  maxBatchSize: number;
  /** Positions recorded before an automatic upload. */
  autoSyncThreshold: number;
  maxDaysToPersist: number;
  pausesLocationUpdatesAutomatically: boolean;
  /** Milliseconds. */
  locationUpdateInterval: number;
  /** The component's own debug mode (sounds and notifications). */
  debug: boolean;
  /** Added to every upload; the values of the latest configuration. */
  params: Record<string, string | number>;
}

/** One position the component recorded. */
export interface BgLocationPosition {
  coords: { latitude: number; longitude: number; accuracy: number };
  /** ISO date and time of the fix. */
  timestamp: string;
}

/** The outcome of one upload the component made. */
export interface BgLocationHttpEvent {
  success: boolean;
  status: number;
  responseText: string;
}

export interface BackgroundLocation {
  /** Takes the configuration and resolves with the component's state; `enabled`: it is tracking. */
  ready(config: BgLocationConfig): Promise<{ enabled: boolean }>;
  /** Starts tracking; resolves once started. */
  start(): Promise<{ enabled: boolean }>;
  /** Stops tracking; resolves once stopped. */
  stop(): Promise<{ enabled: boolean }>;
  /** Calls onLocation with each recorded position and onError with each failure to record one. */
  onLocation(onLocation: (p: BgLocationPosition) => void, onError: (error: unknown) => void): ListenerHandle;
  /** Calls fn on the component's periodic heartbeat. */
  onHeartbeat(fn: () => void): ListenerHandle;
  /** Calls fn with the result of each upload. */
  onHttp(fn: (e: BgLocationHttpEvent) => void): ListenerHandle;
}

/** One alert the app keeps until the office has it, as the simulated phone reports it. */
export interface PanicAlertState {
  key: string;
  /** When it was raised (ms since the epoch). */
  raisedAt: number;
  /** Whether the service has accepted it. */
  sent: boolean;
  /** Whether the office has acknowledged it. */
  acknowledged: boolean;
}

/** Told what the app keeps about its panic alerts, whenever that changes. */
export interface PanicWitness {
  /** The alerts of the active panic, oldest first ([] once it has ended). */
  report(alerts: PanicAlertState[]): void;
}

/** How the phone is asked to vibrate. */
export type HapticKind = 'vibrate' | 'warning';

export interface Haptics {
  /** Vibrates for about durationMs (the system may shorten it). */
  vibrate(durationMs: number): Promise<void>;
  /** The system's warning pattern; where there is none, a short double vibration. */
  warning(): Promise<void>;
}

/** Time as the app's timed checks see it: the phone's own clock, or one a test can move on. */
export interface Clock {
  /** Now, in ms since the epoch. */
  now(): number;
  /**
   * Calls fn once, when this clock has reached `at` (ms since the epoch), or at once when it has;
   * returns a function that cancels the call.
   */
  at(at: number, fn: () => void): () => void;
}

export interface Platform {
  /** Which implementation this is. */
  name: 'native' | 'web' | 'sim';
  /** The phone's OS as the app sees it: decides iOS-only steps. */
  os: 'android' | 'ios' | 'web';
  /** True when the phone's native layer is there (native, and sim playing a phone). */
  hasNativeLayer: boolean;
  kv: KeyValueStore;
  sql: Sql;
  http: Http;
  lifecycle: Lifecycle;
  device?: DeviceIdentity;
  keyboard?: Keyboard;
  statusBar?: StatusBar;
  geolocation?: Geolocation;
  settings?: SettingsSwitch;
  nfc?: Nfc;
  scanner?: Scanner;
  camera?: Camera;
  /** The photo picker and its file encoder. */
  photos?: Photos;
  /** The background-location component; absent where there is none (web). */
  bgLocation?: BackgroundLocation;
  push?: Push;
  analytics?: Analytics;
  liveUpdate?: LiveUpdate;
  /** Watches the panic alerts (the simulated phone, for its panel and tests). */
  panicWitness?: PanicWitness;
  /** Vibration; absent where the phone or browser has none. */
  haptics?: Haptics;
  /** The clock of the timed checks; the system clock unless given (the simulated phone's moves on). */
  clock?: Clock;
}
