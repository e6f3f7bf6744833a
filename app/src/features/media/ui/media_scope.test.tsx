/*
 * Checks when MediaScope hands its readers a new value and how that value saves to the gallery.
 * Reader records what useMediaScope returns on each render, so the entries of seen follow the
 * order of the renders and the tests compare them by identity.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { MediaScope, useMediaScope, type MediaScopeValue, type MediaServices } from './media_scope';

/**
 * Empty objects are enough because only their identity matters here, but all five must be present:
 * MediaScope gives null when one is undefined.
 */
const services = (gallery?: { save: (file: string, video: boolean) => Promise<boolean> }): MediaServices =>
  ({ store: {}, files: {}, sender: {}, prefs: {}, viewOnce: {}, ...(gallery === undefined ? {} : { gallery }) }) as never;

function Reader({ seen }: { seen: (MediaScopeValue | null)[] }): ReactNode {
  seen.push(useMediaScope());
  return null;
}

describe('MediaScope', () => {
  it('gives readers one value while the services stay the same objects, a new one when one changes', () => {
    const seen: (MediaScopeValue | null)[] = [];
    const first = services();
    const { rerender } = render(
      <MediaScope media={first}>
        <Reader seen={seen} />
      </MediaScope>,
    );
    // The spread makes a new media object with the same members; the memo compares the members, so
    // the value stays.
    rerender(
      <MediaScope media={{ ...first }}>
        <Reader seen={seen} />
      </MediaScope>,
    );
    rerender(
      <MediaScope media={{ ...first, prefs: {} as never }}>
        <Reader seen={seen} />
      </MediaScope>,
    );
    expect(seen[0]).not.toBeNull();
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).not.toBe(seen[0]);
    // A separate tree with no scope above, so the context's default of null comes through.
    render(<Reader seen={seen} />);
    expect(seen.at(-1)).toBeNull();
  });

  it('saves through the gallery where there is one, and answers false without', async () => {
    const save = vi.fn(async () => true);
    const seen: (MediaScopeValue | null)[] = [];
    render(
      <MediaScope media={services({ save })}>
        <Reader seen={seen} />
      </MediaScope>,
    );
    expect(await seen[0]!.saverFor('clip.mp4', true)()).toBe(true);
    expect(save).toHaveBeenCalledWith('clip.mp4', true);
    render(
      <MediaScope media={services()}>
        <Reader seen={seen} />
      </MediaScope>,
    );
    expect(await seen.at(-1)!.saverFor('p.jpg', false)()).toBe(false);
  });
});
