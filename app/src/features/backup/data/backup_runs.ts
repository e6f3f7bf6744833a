/**
 * Every backup being made or restored while it runs. Those who must not cut one off (the app's
 * update offer, which reloads the page) hear of each as it starts, with its end.
 */
export class BackupRuns {
  /** Told of each run as it starts; the promise settles when the run has ended. */
  readonly listeners: ((run: Promise<unknown>) => void)[] = [];

  /** Runs the work, announced to the listeners; its outcome passes through unchanged. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const run = (async () => work())();
    for (const listener of this.listeners) listener(run);
    return run;
  }
}
