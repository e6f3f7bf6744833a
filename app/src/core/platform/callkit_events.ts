import { Subject } from 'rxjs';
import type { Observable } from 'rxjs';

/** One event of the platform's incoming-call screen: its name and its data. */
export interface CallkitEvent {
  readonly event: string;
  readonly body: unknown;
}

let shared: Observable<CallkitEvent> | null = null;

/**
 * The events of the platform's incoming-call screen, shared by every listener. A browser has
 * no such screen, so the stream stays open and never carries an event.
 */
export function callkitEvents(): Observable<CallkitEvent> {
  shared ??= new Subject<CallkitEvent>().asObservable();
  return shared;
}
