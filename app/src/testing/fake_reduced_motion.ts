import { ValueNotifier } from '../core/async/notifier';
import type { ReducedMotion } from '../core/platform/reduced_motion';

/** A reduced-motion setting a test turns on and off by setting `value`. */
export class FakeReducedMotion extends ValueNotifier<boolean> implements ReducedMotion {
  constructor(reduced = false) {
    super(reduced);
  }
}
