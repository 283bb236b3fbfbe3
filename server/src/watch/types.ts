// What the site watch tells the office, and the settings a supervisor gives it per site. Shared by the
// watch (which computes flags from what the phones send) and the console (which shows and edits them).

/** Why a flag was raised. */
export type WatchFlagKind =
  | 'late' // a round's checkpoint not scanned within its interval plus the grace time
  | 'missed' // not scanned by the end of the next interval either
  | 'far-scan' // a scan farther from its checkpoint than the fix's accuracy plus the scan radius
  | 'pace' // two scans farther apart than anyone walks in the time between them
  | 'no-movement' // a guard on shift who has not moved (or sent no position) for the set time
  | 'outside-clock-in'; // a clock-in whose position lies outside the site's radius

/** One flag as the console shows it. */
export interface WatchFlag {
  /** Stable for the same cause, so a restart of the service neither loses nor repeats it. */
  id: string;
  kind: WatchFlagKind;
  siteId: number;
  siteName: string;
  shiftID: number | null;
  username: string | null;
  usershowname: string | null;
  /** The checkpoint's code (`a`), for flags about a checkpoint. */
  checkpoint: string | null;
  /** When the cause happened (ISO text). */
  at: string;
  /** Why, in words for the dispatcher. */
  why: string;
  lat: number | null;
  lng: number | null;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
}

/** A checkpoint that must be visited every so often during a shift. */
export interface RoundRule {
  /** The checkpoint's code (`a`). */
  checkpoint: string;
  everyMinutes: number;
}

/** A site's watch settings; defaults for sites nobody set up. */
export interface WatchSettings {
  rounds: RoundRule[];
  /** Added to a round's interval before "late". */
  graceMinutes: number;
  /** Added to the fix's accuracy before a scan counts as far from its checkpoint. */
  scanRadiusM: number;
  /** Fastest plausible pace between two scans, metres per second. */
  maxPaceMps: number;
  /** A guard who stays within this radius for `stillMinutes` has not moved. */
  stillRadiusM: number;
  stillMinutes: number;
  /** A clock-in farther than this from the site's centre is flagged. */
  clockInRadiusM: number;
  /** The site's centre; null when unknown (no clock-in check then). */
  centre: { lat: number; lng: number } | null;
}

/** What the console asks of the watch. */
export interface Watch {
  /** Flags, newest first: open ones (not acknowledged) unless `status` is 'all'. */
  flags(q?: {
    status?: 'open' | 'all';
    siteId?: number;
    shiftId?: number;
    limit?: number;
  }): Promise<WatchFlag[]>;
  /** Records the first acknowledgement; the flag as it is now, or undefined for an unknown id. */
  acknowledge(id: string, by: string): Promise<WatchFlag | undefined>;
  /** The site's settings (the defaults when none were stored). */
  settings(siteId: number): Promise<WatchSettings>;
  /** Replaces the site's settings; rejects with a clear Error for settings that make no sense. */
  setSettings(siteId: number, settings: WatchSettings): Promise<void>;
  /** Stops the watch's timer (the service is closing), once a round in progress has ended. */
  stop(): Promise<void>;
}
