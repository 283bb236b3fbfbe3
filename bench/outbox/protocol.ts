// What the bench page offers the runner (window.korvaBench) and what it answers.

/** The kind of record a case queues: a tour scan, or an incident with photos of a given size. */
export type RecordShape = { kind: 'tour' } | { kind: 'addIncident'; photos: number; photoChars: number };

/** Who the queued records were written by: a session the service issued and a demo device ID. */
export interface Writer {
  sess: string;
  deviceid: string;
}

export interface ReadyInfo {
  /** Whether the SQL worker has its database on the origin-private file system. */
  persistent: boolean;
  /** Top-level entries of the origin-private file system after opening (the pool's folder). */
  opfsEntries: string[];
}

export interface SeedResult {
  /** Rows in the outbox afterwards. */
  count: number;
  /** Length of one record's `datos` text. */
  datosChars: number;
  /** Time taken to seed, ms. */
  ms: number;
}

/** One timed sending pass. */
export interface PassSample {
  /** processDB() from its call to the completion of its delete, ms. */
  totalMs: number;
  /** The count + select transaction, from its start to its answer on the page, ms. */
  readMs: number;
  /** The POST, from the platform's send to its answer text, ms. */
  postMs: number;
  /** The delete transaction, ms. */
  deleteMs: number;
}

export interface PassesResult {
  samples: PassSample[];
  /** Passes whose record was not deleted (not accepted, failed post); the run stops at the first. */
  failures: string[];
  /** Durations (ms) of the long tasks (>= 50 ms) the page saw while the passes ran. */
  longTasksMs: number[];
  /** Bytes of the last body posted. */
  bodyChars: number;
  /** performance.now() at the start and end of the passes, for matching a trace. */
  window: [number, number];
  /** With `probe`: the longest gap between two turns of the probe, ms. */
  maxGapMs?: number;
}

export interface RunOptions {
  /**
   * Follow each pass with an untimed write of one more row of the shape, so that the outbox keeps
   * its size (default). Off for traced and probed runs, so that they hold nothing but sending.
   */
  reseed?: boolean;
  /**
   * Keep a message ping-pong running on the page's thread and report the longest gap between two
   * of its turns: the longest time the thread could not answer, whatever a trace calls it.
   */
  probe?: boolean;
}

export interface KorvaBench {
  /** Builds the config over the web platform and opens the database. */
  ready(writer: Writer): Promise<ReadyInfo>;
  /** Adds rows of the shape until the outbox holds `target` rows. */
  seedTo(shape: RecordShape, target: number): Promise<SeedResult>;
  /** Deletes every row of the outbox. */
  clear(): Promise<void>;
  /** Runs `passes` sending passes. */
  run(shape: RecordShape, passes: number, opts?: RunOptions): Promise<PassesResult>;
  /** The JSON text of the last body posted. */
  lastBody(): string;
}

declare global {
  interface Window {
    korvaBench?: KorvaBench;
  }
}
