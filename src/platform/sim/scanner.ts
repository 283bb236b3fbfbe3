// The simulated phone's QR scanner: each scan answers with the next result given by
// korvaSim.scanner.next or the panel. A scan with nothing queued waits for one, as a person points
// the camera at a label.
import type { ScanOptions, Scanner } from '../types';

export type ScanResult = { text: string } | { cancelled: true } | { error: string };

interface Waiting {
  resolve(r: { text: string }): void;
  reject(e: Error): void;
}

export interface SimScannerState {
  /** Whether a scan is waiting for a result. */
  waiting: boolean;
  /** Results given before any scan asked, answered in order. */
  queued: number;
  /** The options of the last scan the app started (null: none yet). */
  lastOptions: ScanOptions | null;
  /** How many scans the app started. */
  scans: number;
}

function checkedResult(r: ScanResult): ScanResult {
  if (typeof r === 'object' && r !== null) {
    if ('text' in r && typeof r.text === 'string') return { text: r.text };
    if ('cancelled' in r && r.cancelled === true) return { cancelled: true };
    if ('error' in r && typeof r.error === 'string') return { error: r.error };
  }
  throw new Error('korvaSim.scanner.next: give { text }, { cancelled: true } or { error }');
}

export class SimScanner {
  private readonly queue: ScanResult[] = [];
  private readonly waiting: Waiting[] = [];
  private lastOptions: ScanOptions | null = null;
  private scans = 0;

  constructor(private readonly changed: () => void = () => undefined) {}

  /** The next scan (the one waiting, else the next one started) answers with r. */
  next(r: ScanResult): void {
    const result = checkedResult(r);
    const scan = this.waiting.shift();
    if (scan) answer(scan, result);
    else this.queue.push(result);
    this.changed();
  }

  state(): SimScannerState {
    return {
      waiting: this.waiting.length > 0,
      queued: this.queue.length,
      lastOptions: this.lastOptions && { ...this.lastOptions },
      scans: this.scans,
    };
  }

  facility(): Scanner {
    return {
      scan: (opts) =>
        new Promise((resolve, reject) => {
          this.scans++;
          this.lastOptions = { ...opts };
          const scan = { resolve, reject };
          const result = this.queue.shift();
          if (result) answer(scan, result);
          else this.waiting.push(scan);
          this.changed();
        }),
    };
  }
}

function answer(scan: Waiting, r: ScanResult): void {
  if ('text' in r) scan.resolve({ text: r.text });
  else if ('cancelled' in r) scan.resolve({ text: '' });
  else scan.reject(new Error(r.error));
}
