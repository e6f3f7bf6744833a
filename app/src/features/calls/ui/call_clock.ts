import { createContext } from 'react';
import { systemClock, type Clock } from '../../../core/async/clock';

/** The clock the running durations tick on; the app's own unless a test gives one. */
export const CallClockContext = createContext<Clock>(systemClock);
