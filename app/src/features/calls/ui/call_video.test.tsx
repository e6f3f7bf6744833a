/*
 * Draws both sides of one real camera object, fed by a fake engine and stream, and checks the
 * mirroring and muting of the resulting video elements.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeCallEngine, FakeStream, FakeTrack } from '../../../testing/fake_call_engine';
import { WebRtcCamera } from '../media/web_rtc_camera';
import { CallVideo } from './call_video';
import styles from './call_video.module.css';

describe('a picture of the call', () => {
  it('mirrors the own front camera until a flip to the back one, never the peer, and is always muted', async () => {
    const camera = new WebRtcCamera(new FakeCallEngine(), new ErrorReporter());
    await camera.showMine(new FakeStream([new FakeTrack('video')]));
    const { container } = render(
      <>
        <CallVideo camera={camera} side="mine" />
        <CallVideo camera={camera} side="their" />
      </>,
    );
    // Document order follows render order, so the own picture comes first.
    const [mine, theirs] = [...container.querySelectorAll('video')];
    expect(mine?.classList.contains(String(styles.mirror))).toBe(true);
    expect(theirs?.classList.contains(String(styles.mirror))).toBe(false);
    expect([mine?.muted, theirs?.muted]).toEqual([true, true]);
    // The flip notifies the camera's listeners and CallVideo renders again into the same element,
    // so the reference taken above still shows the current classes.
    await act(() => camera.flip());
    expect(mine?.classList.contains(String(styles.mirror))).toBe(false);
  });
});
