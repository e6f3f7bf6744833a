/*
 * Renders the result and wait views with motion reduced and checks what they show at once, without
 * stepping an animation. `shown` wraps a view in the two scopes these tests set up: the texts of a
 * locale and the frame source. After each test the tree is unmounted and the mocks are restored.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nScope } from '../../../core/l10n/ui/l10n_scope';
import { FramesScope, webFrameSource } from '../../../core/theme/ui/frames';
import { AdsResultView, type AdsResultKind } from './ads_result_view';
import { AdsWaitView } from './ads_wait_view';

const reduced = { ...webFrameSource, reducedMotion: true };
const now = Date.parse('2026-03-10T12:00:00Z');

function shown(node: React.ReactNode, locale = 'en') {
  return render(
    <L10nScope l10n={lookupAppLocalizations(locale)}>
      <FramesScope frames={reduced}>{node}</FramesScope>
    </L10nScope>,
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the result view under reduced motion', () => {
  it.each([
    ['success', true, null],
    ['denied', false, 'denied'],
    ['expired', false, 'expired'],
  ] as const)('shows the %s kind at its last frame', (kind: AdsResultKind, tick, icon) => {
    const vibrate = vi.fn();
    // `configurable` lets the next row define the property again with its own fake.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const { container } = shown(
      <AdsResultView kind={kind} title="T" message="M" actionLabel="Done" onAction={() => {}} />,
    );
    expect(container.querySelector('[data-tick]')?.getAttribute('data-tick') ?? null).toBe(tick ? '1.00' : null);
    // The burst is gone even for success, because `Burst` draws nothing once its progress reaches
    // 1.
    expect(container.querySelector('[data-burst]')).toBeNull();
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null).toBe(icon);
    expect(vibrate).toHaveBeenCalledTimes(tick ? 1 : 0);
  });
});

describe('the wait view under reduced motion', () => {
  it('shows the final count, the filled days and the opening at once', () => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    // 4 321 minutes are left: 4321 / 1440 is just over 3, so the count rounds up to 4. A moment of
    // exactly three days would show 3 and fill no part of a fifth segment.
    const opensAt = now + 3 * 86_400_000 + 60_000;
    const { container, getByText } = shown(<AdsWaitView opensAt={opensAt} clock={() => now} />);
    expect(getByText('4')).toBeTruthy();
    expect(getByText('days left')).toBeTruthy();
    // 3.999 of the seven days are waited: three whole segments and almost all of the fourth.
    expect([...container.querySelectorAll('[data-day]')].map((p) => p.getAttribute('data-day'))).toEqual(['0', '1', '2', '3']);
    vi.useRealTimers();
  });

  it('writes the count in the language digits', () => {
    // 30 hours is 1.25 days, which rounds up to 2 days and not to a count of hours.
    const { getByText } = shown(<AdsWaitView opensAt={now + 30 * 3_600_000} clock={() => now} />, 'fa');
    expect(getByText('۲')).toBeTruthy();
    expect(getByText(/۷/)).toBeTruthy();
  });
});
