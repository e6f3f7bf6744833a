import { NEVER, type Observable } from 'rxjs';

/** One event of the platform's incoming-call screen: its name and its data. */
export interface CallkitEvent {
  readonly event: string;
  readonly body: unknown;
}

/**
 * The events of the incoming-call screen of a platform that has none, a browser's: a stream that
 * stays open and never carries an event. The environment hands it to the services.
 */
export const noCallkitEvents: Observable<CallkitEvent> = NEVER;
