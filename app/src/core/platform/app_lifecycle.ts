/** Where the app stands in its platform's life: in front, partly covered, out of sight, stopped or going away. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The platform's lifecycle reports: the last state it reported and every change from then on. */
export interface AppLifecycleSource {
  /** The last reported state, or null while the platform has reported none. */
  readonly state: AppLifecycleState | null;
  /** Tells the observer every change until the returned function is called. */
  addObserver(observer: AppLifecycleObserver): () => void;
}

/** The source of a process with no lifecycle of its own (services under Node): it never reports. */
export const silentLifecycle: AppLifecycleSource = {
  state: null,
  addObserver: () => () => {},
};
