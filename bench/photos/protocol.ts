// What the photo bench page offers its runner (window.korvaPhotosBench).

export interface PhotosRun {
  /** performance.now() when the file input reported the chosen files. */
  chosenAt: number;
  /** performance.now() when the last of the slots got its `base`. */
  readyAt: number;
  /** Length of each slot's `base`, in slot order. */
  baseLengths: number[];
  /** Failures the screen would have shown. */
  failures: string[];
  /** Long tasks (PerformanceObserver) between chosenAt and readyAt. */
  longTasks: Array<{ start: number; duration: number }>;
}

export interface KorvaPhotosBench {
  /** Resolves once `count` slots hold a picture (or a failure was shown). */
  whenReady(count: number): Promise<PhotosRun>;
}
