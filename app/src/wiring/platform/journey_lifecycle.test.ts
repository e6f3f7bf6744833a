/*
 * Drives a `JourneyLifecycle` over a fake page and records what its observer hears, so both the
 * current state and the order of reports are checked.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { JourneyLifecycle } from './journey_lifecycle';

describe('the journeys’ lifecycle', () => {
  it('reports a forced state, hides the page’s own changes meanwhile, and follows the page once let go', () => {
    const page = new FakeAppLifecycle('resumed');
    const lifecycle = new JourneyLifecycle(page);
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((s) => seen.push(s));
    lifecycle.force('hidden');
    page.report('inactive');
    expect(lifecycle.state).toBe('hidden');
    lifecycle.force(null);
    page.report('resumed');
    // Forcing the state last reported tells observers nothing, so the list below holds one
    // 'resumed'.
    lifecycle.force('resumed');
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
  });
});
