// A phone made of fakes: memory key/value store, real in-memory SQLite, a scriptable service.
import {
  PositionError,
  type DeviceInfo,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type Platform,
  type Position,
  type PositionOptions,
} from '../../src/platform/types';
import { MemorySql } from './sql';
import { FakeAnalytics, FakePush, fakeLiveUpdate } from './services';

export class MemoryKv implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Asks has() first, so a stored empty string comes back as itself and only an absent key gives
    // null.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // A value that slips past the types is still stored as text: 5 becomes "5" and undefined
    // becomes "undefined".
    this.map.set(key, String(value));
  }
}

type Answer =
  HttpResponse | 'fail' | 'hang' | ((req: HttpRequest, body: unknown) => HttpResponse | 'fail' | 'hang');

/** The company's service as a script: an answer per endpoint, every request recorded. */
export class FakeService implements Http {
  readonly requests: Array<{
    endpoint: string;
    method: string;
    body: unknown;
    headers?: Record<string, string>;
  }> = [];
  /**
   * One-time answers, a first-in first-out queue for each endpoint; send uses them up before it
   * turns to the standing answer.
   */
  private readonly answers = new Map<string, Answer[]>();
  private readonly standing = new Map<string, Answer>();
  /** Every answer arrives this many milliseconds after the request (0: at once); fake-timer friendly. */
  latencyMs = 0;
  /** Whether an abort ends a request still waiting for its answer, as a real transport does. */
  honoursAbort = true;

  constructor(private readonly base = 'https://service.test/') {}

  /** Every later call of the endpoint gets this answer (text with status 200 unless given). */
  answer(endpoint: string, answer: string | object | Answer, status = 200): void {
    this.standing.set(endpoint, toAnswer(answer, status));
  }
  /** Only the next call of the endpoint gets this answer. */
  answerOnce(endpoint: string, answer: string | object | Answer, status = 200): void {
    const list = this.answers.get(endpoint) ?? [];
    list.push(toAnswer(answer, status));
    this.answers.set(endpoint, list);
  }
  /** The bodies posted to the endpoint so far. */
  bodies(endpoint: string): unknown[] {
    return this.requests.filter((r) => r.endpoint === endpoint).map((r) => r.body);
  }

  /**
   * Records the request before answering it, so failed, hung and aborted calls are listed too. A
   * body must be valid JSON: a parse error rejects before anything is recorded.
   */
  async send(req: HttpRequest): Promise<HttpResponse> {
    // A URL under the base is keyed by what follows it, say 'login'; any other URL is keyed whole,
    // so a test must script it in full.
    const endpoint = req.url.startsWith(this.base) ? req.url.slice(this.base.length) : req.url;
    const body = req.body === undefined ? undefined : JSON.parse(req.body);
    this.requests.push({
      endpoint,
      method: req.method,
      body,
      ...(req.headers ? { headers: req.headers } : {}),
    });
    // The answer is picked, and an answer function run, before the wait: overlapping requests take
    // queued answers in the order they were sent, and a later answer() call does not change one
    // already on its way. With A queued once over a standing B, three calls get A, B, B.
    let answer: Answer | undefined = this.answers.get(endpoint)?.shift() ?? this.standing.get(endpoint);
    if (typeof answer === 'function') answer = answer(req, body);
    if (this.latencyMs > 0) await this.wait(req.signal);
    // An endpoint with no script fails like a lost connection, with the kind of error fetch
    // rejects with. This comes after the wait, so latencyMs delays failures too.
    if (answer === undefined || answer === 'fail') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        if (this.honoursAbort) req.signal?.addEventListener('abort', () => reject(abortError()));
      });
    }
    return answer;
  }

  private wait(signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, this.latencyMs);
      // Without the abort listener the timer runs out and the answer still arrives after an abort.
      if (!this.honoursAbort) return;
      signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(abortError());
      });
    });
  }
}

const abortError = (): DOMException => new DOMException('aborted', 'AbortError');

/**
 * The strings 'fail' and 'hang' are commands; other strings are response text. An object with both
 * status and text passes as a finished response and ignores the status argument. Any other object
 * is sent as JSON: { ok: true } with 201 becomes status 201 and text {"ok":true}.
 */
function toAnswer(answer: string | object | Answer, status: number): Answer {
  if (typeof answer === 'string')
    return answer === 'fail' || answer === 'hang' ? answer : { status, text: answer };
  if (typeof answer === 'function') return answer as Exclude<Answer, string | HttpResponse>;
  if ('status' in answer && 'text' in answer) return answer as HttpResponse;
  return { status, text: JSON.stringify(answer) };
}

export class FakeGeolocation {
  /**
   * Stays in force until replaced, so after fail() every call rejects until a test sets a position
   * again.
   */
  next: Position | PositionError = { coords: { latitude: 25.76, longitude: -80.19, accuracy: 12 } };
  readonly calls: PositionOptions[] = [];
  async getCurrentPosition(opts: PositionOptions): Promise<Position> {
    this.calls.push(opts);
    if (this.next instanceof PositionError) throw this.next;
    return this.next;
  }
  fail(code = 1, message = 'User denied Geolocation'): void {
    this.next = new PositionError(code, message);
  }
}

export interface FakePlatform extends Platform {
  kv: MemoryKv;
  sql: MemorySql;
  http: FakeService;
  geolocation: FakeGeolocation;
  settingsOpened: number;
  reloads: number;
  resumeHandlers: Array<() => void>;
  deviceId: string | Error;
  info: DeviceInfo;
}

/**
 * Overrides are spread last and replace whole members: passing device drops all three of its
 * functions below.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const p: FakePlatform = {
    name: 'sim',
    os: 'android',
    hasNativeLayer: true,
    kv: new MemoryKv(),
    sql: new MemorySql(),
    http: new FakeService(),
    geolocation: new FakeGeolocation(),
    settingsOpened: 0,
    reloads: 0,
    resumeHandlers: [],
    deviceId: 'uuid-test-0001',
    info: { platform: 'android', osVersion: '14', model: 'Sim Phone' },
    lifecycle: {
      ready: async () => {},
      // Only collects the handlers; a test calls them itself to play a resume.
      onResume: (fn) => void p.resumeHandlers.push(fn),
      onPause: () => {},
      enableBackButton: () => {},
      reload: () => void p.reloads++,
    },
    device: {
      getId: async () => {
        // Read from p at call time, so a test can change deviceId after building the platform; an
        // Error there makes getId reject.
        if (p.deviceId instanceof Error) throw p.deviceId;
        return { identifier: p.deviceId };
      },
      getInfo: async () => p.info,
      getAppVersion: async () => ({ version: '3.1.0' }),
    },
    settings: {
      openLocationSettings: async () => void p.settingsOpened++,
    },
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    liveUpdate: fakeLiveUpdate(),
    ...(overrides as Partial<FakePlatform>),
  } as FakePlatform;
  return p;
}
