/**
 * Every upload attempt and download of attachments while it runs. Those who must not cut one off
 * (the app's update offer, which reloads the page) hear of each as it starts, with its end.
 */
export class TransferPasses {
  /** Told of each pass as it starts; the promise settles when the pass has ended. */
  readonly listeners: ((pass: Promise<unknown>) => void)[] = [];
  private running = 0;

  /** How many passes run now. */
  get count(): number {
    return this.running;
  }

  /** Runs one pass, announced to the listeners; its outcome passes through unchanged. */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    const pass = (async () => work())().finally(() => this.running--);
    for (const listener of this.listeners) listener(pass);
    return pass;
  }
}
