/*
 * Checks that a look at a view-once photo is marked exactly once, however it ends, and that the
 * bubble names each state of the photo. The tests render the bubble with fake services and an
 * in-memory record of begun looks, open the viewer with a tap, then close it or let the page go
 * away. The last group checks the size worked out for a blank drawing page.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { flushMicrotasks } from '../../../testing/fake_clock';
import type { Message } from '../../../core/db/schema_tables';
import { fakes, goodBytes, photo, renderMedia } from '../../../testing/media_ui_fakes';
import { drawPageSize } from './blank_page';
import { ViewOnceMessage, type BegunLooks } from './view_once_message';

const en = lookupAppLocalizations('en');

describe('the view-once bubble', () => {
  // Keeps the begun looks in a set, so tests share nothing through local storage; `ids` are looks
  // that an earlier run left unmarked.
  function looks(ids: string[] = []): BegunLooks {
    const set = new Set(ids);
    return { add: (id) => void set.add(id), remove: (id) => void set.delete(id), has: (id) => set.has(id) };
  }
  const viewOnce = (fields: Partial<Message> = {}) => photo('v1', { type: 'view_once', ...fields });

  it('marks the photo opened once: when the page goes away mid-look, and not again on close', async () => {
    const f = fakes();
    f.viewOnce.open.mockResolvedValue({ bytes: goodBytes, gone: false });
    const begun = looks();
    renderMedia(<ViewOnceMessage message={viewOnce()} mine={false} meta="" begun={begun} />, f.services);
    // A pattern, because the button's name is built from all its content and the label may be only
    // a part of it.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(en.kindPhoto) }));
    const viewer = await screen.findByRole('dialog', { name: en.viewOncePhoto });
    // The look is on record while the viewer is open, but the service is told only when it ends.
    expect(begun.has('v1')).toBe(true);
    expect(f.viewOnce.opened).not.toHaveBeenCalled();
    await act(async () => {
      // What a browser sends when a page is reloaded or its tab closed. The viewer stays open in
      // the test, so the close below can try to end the same look again.
      window.dispatchEvent(new Event('pagehide'));
      await flushMicrotasks();
    });
    expect(f.viewOnce.opened).toHaveBeenCalledTimes(1);
    // The close runs the same ending a second time; its own flag makes it return at once, so the
    // count stays at one.
    await userEvent.click(within(viewer).getByRole('button', { name: en.close }));
    await act(flushMicrotasks);
    expect(f.viewOnce.opened).toHaveBeenCalledTimes(1);
    // The record goes only after the service has taken the mark, so a mark that failed could be
    // tried again later.
    expect(begun.has('v1')).toBe(false);
  });

  it('marks the photo opened when its viewer closes', async () => {
    const f = fakes();
    f.viewOnce.open.mockResolvedValue({ bytes: goodBytes, gone: false });
    renderMedia(<ViewOnceMessage message={viewOnce()} mine={false} meta="" begun={looks()} />, f.services);
    await userEvent.click(screen.getByRole('button', { name: new RegExp(en.kindPhoto) }));
    const viewer = await screen.findByRole('dialog', { name: en.viewOncePhoto });
    await userEvent.click(within(viewer).getByRole('button', { name: en.close }));
    await waitFor(() => expect(f.viewOnce.opened).toHaveBeenCalledTimes(1));
  });

  it('counts a look that a reload cut short as done when the app is back', async () => {
    const f = fakes();
    // The look is on record before the first render, as after a reload in the middle of it.
    const begun = looks(['v1']);
    renderMedia(<ViewOnceMessage message={viewOnce()} mine={false} meta="" begun={begun} />, f.services);
    // No tap is needed: the bubble marks the photo from an effect when it mounts in the ready
    // state.
    await waitFor(() => expect(f.viewOnce.opened).toHaveBeenCalledTimes(1));
    expect(begun.has('v1')).toBe(false);
  });

  it.each([
    [true, en.photoGone],
    [false, en.photoOpenFailed],
  ])('says why a photo that cannot be opened (gone: %s) stays closed', async (gone, text) => {
    const f = fakes();
    // No bytes means no viewer; `gone` only picks which message is shown.
    f.viewOnce.open.mockResolvedValue({ bytes: null, gone });
    const begun = looks();
    renderMedia(<ViewOnceMessage message={viewOnce()} mine={false} meta="" begun={begun} />, f.services);
    await userEvent.click(screen.getByRole('button', { name: new RegExp(en.kindPhoto) }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A look begins only once there are bytes, so a failed opening does not use up the photo.
    expect([begun.has('v1'), f.viewOnce.opened.mock.calls.length]).toEqual([false, 0]);
  });

  // For a received photo with `openedAt` set, the address decides: without one it reads as opened,
  // with one still there as expired. An own photo goes by its status and is not tappable in either
  // row.
  it.each([
    ['a received photo not yet looked at', false, {}, en.kindPhoto, true],
    ['a received photo looked at', false, { openedAt: 5, fileUrl: null }, en.opened, false],
    ['a received photo the server no longer had', false, { openedAt: 5 }, en.expired, false],
    ['an own photo seen', true, { status: 'seen' }, en.kindPhoto, false],
    ['an own photo opened by the recipient', true, { status: 'opened' }, en.opened, false],
  ])('labels %s', (_name, mine, fields, label, tappable) => {
    renderMedia(
      <ViewOnceMessage message={viewOnce(fields)} mine={mine} meta="" begun={looks()} />,
      fakes().services,
    );
    expect(screen.getByText(label)).toBeTruthy();
    // Only a ready photo is drawn as a button; the others are plain text.
    expect(screen.queryByRole('button') !== null).toBe(tappable);
  });
});

describe('the blank drawing page', () => {
  // In these rows the longer side becomes 1440 and the other keeps the ratio, rounded: 411 × 1440
  // / 914 is 647.5, so 648, and 412 × 1440 / 915 is 648.4, so 648 as well. A viewport already 1440
  // long stays as it is.
  it.each([
    [400, 800, 720, 1440],
    [411, 914, 648, 1440],
    [1440, 900, 1440, 900],
    [915, 412, 1440, 648],
  ])('for a %i × %i viewport is %i × %i', (w, h, width, height) => {
    expect(drawPageSize(w, h)).toEqual({ width, height });
  });
});
