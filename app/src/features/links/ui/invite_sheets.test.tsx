/*
 * Drives both invite sheets through a rendered screen and a real `InvitesApi` whose HTTP replies
 * are scripted, and checks the refusal texts on their own. `mount` supplies the API, the screen
 * context the sheets are opened with and a list of the requests made. The tests then act as a user
 * would, finding elements by role, text or test id, and compare the sheet's promise, the visible
 * text and the requests sent.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InviteContract } from '../../../contract/invite_contract';
import { englishL10n } from '../../../core/l10n/l10n';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { fakeApi } from '../../../testing/fake_api';
import { json, type Responder } from '../../../testing/fake_http';
import { renderScreen } from '../../../testing/render_screen';
import { type InviteJoined, type InvitePreview, type InviteRefused, InvitesApi } from '../data/invites_api';
import { InviteJoinSheet } from './invite_join_sheet';
import { InviteLinkSheet } from './invite_link_sheet';
import { inviteRefusal } from './invite_texts';

// The sharing test replaces the global `navigator`; without this the stub would last into the
// tests after it.
afterEach(() => vi.unstubAllGlobals());

/**
 * Renders an empty screen with no sheet open; a test opens one itself with the returned context.
 * The reporter stub ignores what it is given, so failures show only through what the sheet
 * displays.
 */
async function mount(responder: Responder) {
  const { api, calls } = await fakeApi(responder);
  const invites = new InvitesApi(api, { swallowed: () => {} });
  // The context comes from a hook and can be read only while a component renders, so `Grab` passes
  // it out. It is assigned by the time `renderScreen` returns, which is what the `!` promises the
  // compiler.
  let context!: ScreenContext;
  function Grab() {
    context = useScreenContext();
    return null;
  }
  renderScreen(<Grab />);
  // A function rather than a list, so each call sees the requests made up to then. Host and query
  // are dropped: a request reads like "PUT /api/invite/revoke/i1".
  const asked = () => calls().map((r) => `${r.method} ${new URL(r.url).pathname}`);
  return { invites, context, asked };
}

/**
 * Matches by prefix, so a join counts whatever follows in the path.
 */
const joins = (asked: () => string[]) => asked().filter((a) => a.startsWith('POST /api/invite/join'));
/**
 * The target has no readable name and the name field is sealed, so a title other than the kind
 * could come only from the reveal step.
 */
const sealedPreview = {
  targetType: 'group',
  targetId: 'g1',
  target: {},
  sealed: { groupId: 'g1', fields: { name: 'c2VhbGVk' } },
};

describe('inviteRefusal', () => {
  const l10n = englishL10n();
  const r = (problem: InviteRefused['problem'], error: string | null = null): InviteRefused => ({
    ok: false,
    problem,
    error,
  });
  // The target's kind matters for `limited`: without one the text falls back to the general join
  // failure. The server's own words are used for `join`, but the 'Full' row shows that a limit
  // keeps the fixed text.
  it.each([
    [r('limited'), 'group', l10n.limitedGroup],
    [r('limited', 'Full'), 'channel', l10n.limitedChannel],
    [r('limited'), undefined, l10n.inviteJoinFailed],
    [r('join', 'You are banned from this group'), 'group', 'You are banned from this group'],
    [r('offline'), undefined, l10n.noServer],
    [r('load'), undefined, l10n.inviteLoadFailed],
    [r('revoke'), undefined, l10n.inviteRevokeFailed],
    [r('invalid'), undefined, l10n.inviteInvalid],
    [r('create'), undefined, l10n.inviteCreateFailed],
  ])('%o for %s', (refused, type, text) => {
    expect(inviteRefusal(l10n, refused, type)).toBe(text);
  });
});

describe('InviteJoinSheet', () => {
  // Opens the sheet as a user who is not a member and with a reveal step that changes nothing,
  // unless the options say otherwise.
  const show = (
    context: ScreenContext,
    invites: InvitesApi,
    options: { member?: boolean; reveal?: (p: InvitePreview) => Promise<InvitePreview> } = {},
  ) => {
    // Taken out through a variable because the callback of `act` returns nothing. Opening inside
    // `act` lets React finish rendering the sheet before the test goes on.
    let result!: Promise<InviteJoined | null>;
    act(() => {
      result = InviteJoinSheet.show(
        context,
        () => Promise.resolve(options.member ?? false),
        'abcd1234',
        invites,
        options.reveal ?? ((p) => Promise.resolve(p)),
      );
    });
    return result;
  };

  it.each([
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a reply without its target', () => json({ targetType: 'group', target: { name: 'Trip' } })],
    ['an unknown or revoked code', () => json({ success: false }, 404)],
  ])('%s says the link is invalid, offers no join and joins nothing', async (_, answer) => {
    const { invites, context, asked } = await mount(answer);
    void show(context, invites);
    // Waiting for the message first gives the next two checks their meaning: while the preview is
    // still loading there is no join button either.
    expect(await screen.findByText('This invite link is invalid or expired.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Join Group' })).toBeNull();
    expect(joins(asked)).toEqual([]);
  });

  it('closes at once, without a preview, for a group the user is already in', async () => {
    const { invites, context, asked } = await mount(() => json(sealedPreview));
    const reveal = vi.fn((p: InvitePreview) => Promise.resolve(p));
    // The promise settles with no click, because the view tests membership as soon as the preview
    // arrives and closes before it calls `reveal`.
    expect(await show(context, invites, { member: true, reveal })).toEqual({
      targetType: 'group',
      targetId: 'g1',
      alreadyMember: true,
    });
    expect(reveal).not.toHaveBeenCalled();
    expect(joins(asked)).toEqual([]);
  });

  it('shows the opened name, and "Group" when the sealed name did not open; a full group keeps the sheet open', async () => {
    // Switches the answer to a join between the two clicks below: first a 403 with the code
    // LIMITED, then a success. The preview is the only GET and is the same throughout.
    let full = true;
    const { invites, context } = await mount((request) =>
      request.method === 'GET'
        ? json(sealedPreview)
        : full
          ? json({ success: false, code: 'LIMITED' }, 403)
          : json({ targetType: 'group', targetId: 'g1' }),
    );
    // `reveal` succeeds here but yields an empty name, which makes the title fall back to the word
    // for the kind.
    const result = show(context, invites, { reveal: (p) => Promise.resolve(p.withName('', '')) });
    const sheet = await screen.findByTestId('invite-join-sheet');
    expect(await within(sheet).findByRole('heading', { name: 'Group' })).toBeTruthy();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Join Group' }));
    expect(await within(sheet).findByText(englishL10n().limitedGroup)).toBeTruthy();
    // The refusal has cleared the sheet's busy state, so the same button can be pressed again and
    // this time its join settles the promise.
    full = false;
    await userEvent.click(within(sheet).getByRole('button', { name: 'Join Group' }));
    expect(await result).toEqual({ targetType: 'group', targetId: 'g1', alreadyMember: false });
  });

  it('names the group by its kind when the key cannot be used at all', async () => {
    const { invites, context } = await mount(() => json(sealedPreview));
    // Unlike an empty name, this is a rejection. The view catches it and blanks the name itself;
    // otherwise the preview would never be set and the spinner would stay.
    void show(context, invites, { reveal: () => Promise.reject(new Error('bad key length')) });
    const sheet = await screen.findByTestId('invite-join-sheet');
    expect(await within(sheet).findByRole('heading', { name: 'Group' })).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: 'Join Group' })).toBeTruthy();
  });

  it('answers none when dismissed, and a late reply changes nothing', async () => {
    let answer!: (r: Response) => void;
    // Holds the preview back: the request stays pending until the test calls `answer`, which is
    // assigned when the responder runs.
    const { invites, context } = await mount(() => new Promise<Response>((resolve) => (answer = resolve)));
    const result = show(context, invites);
    await screen.findByTestId('invite-join-sheet');
    await act(async () => {
      // Going back dismisses the sheet while its preview is still pending, so the promise gives
      // null rather than a join.
      context.back?.back();
    });
    expect(await result).toBeNull();
    // The view is gone and its `open` ref is false by now, so the late preview must be dropped and
    // not bring the sheet back.
    await act(async () => answer(json(sealedPreview)));
    expect(screen.queryByTestId('invite-join-sheet')).toBeNull();
  });
});

describe('InviteLinkSheet', () => {
  // Appended by the shareable step below, so an address that skipped that step differs from the
  // expected one.
  const key = `#k=${'A'.repeat(43)}`;
  const listed = (code: string) => json({ links: [{ id: 'i1', code }] });

  it('shows, copies and shares the link the shareable step made, and revokes only when confirmed', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const share = vi.fn(() => Promise.resolve());
    // With `share` present the sheet takes the system's share path; without it the link would be
    // copied instead. Both functions are mocks, so their arguments can be checked.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share });
    const { invites, context, asked } = await mount((request) => {
      // Replacing a link takes two requests, a PUT that revokes the old one and a POST that makes
      // the new one; the remaining request lists the current link.
      if (request.method === 'PUT') return json({ success: true });
      if (request.method === 'POST') return json({ id: 'i2', code: 'fresh22' }, 201);
      return listed('abcd1234');
    });
    let closed!: Promise<void>;
    act(() => {
      closed = InviteLinkSheet.show(context, invites, 'Trip', 'g1', 'group', (l) => Promise.resolve(l + key));
    });
    const sheet = await screen.findByTestId('invite-link-sheet');
    expect(within(sheet).getByText('Anyone with this link can join the group.')).toBeTruthy();
    const url = await within(sheet).findByTestId('invite-url');
    expect(url.textContent).toBe(InviteContract.link('abcd1234') + key);
    expect(within(sheet).getByRole('img', { name: 'Scan to join' })).toBeTruthy();

    await userEvent.click(within(sheet).getByRole('button', { name: 'Copy Link' }));
    // The copied text has to carry the fragment too, not just the address on screen.
    expect(writeText).toHaveBeenCalledWith(InviteContract.link('abcd1234') + key);

    await userEvent.click(within(sheet).getByRole('button', { name: 'Revoke Link' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    // Cancelling must send nothing. This check comes before the confirmed revoke, whose PUT would
    // otherwise be in the list.
    expect(asked().filter((a) => a.startsWith('PUT'))).toEqual([]);

    await userEvent.click(within(sheet).getByRole('button', { name: 'Revoke Link' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Revoke' }));
    // The address element is looked up afresh on each try, because the spinner takes its place
    // during the renewal and the earlier `url` element is gone. The expected fragment shows that
    // the new link went through the shareable step as well.
    await waitFor(() => expect(within(sheet).getByTestId('invite-url').textContent).toBe(InviteContract.link('fresh22') + key));
    expect(asked()).toContain('PUT /api/invite/revoke/i1');

    await userEvent.click(within(sheet).getByRole('button', { name: 'Share Link' }));
    // Sharing closes the sheet first and calls `navigator.share` in the same click, so the mock
    // has been called by the time this wait ends. It must receive the renewed link, not the one
    // first shown.
    await closed;
    expect(share).toHaveBeenCalledWith({ title: 'Join Trip!', text: InviteContract.link('fresh22') + key });
  });

  it.each([
    ['a refused revoke', () => json({ success: false }, 403), 'Could not revoke the link'],
    ['a refusal with the server\'s text', () => json({ error: 'Only admins can revoke' }, 403), 'Only admins can revoke'],
  ])('shows %s in place of the link', async (_, revokeAnswer, text) => {
    // Only the PUT gets the row's refusal; other requests list the link, so the sheet first opens
    // normally. The two rows differ in whether the server sends a text: if it does, that text
    // replaces the fixed one.
    const { invites, context } = await mount((request) =>
      request.method === 'PUT' ? revokeAnswer() : listed('abcd1234'),
    );
    act(() => {
      // No shareable step is passed, so the default leaves the channel's link as it is.
      void InviteLinkSheet.show(context, invites, 'News', 'c1', 'channel');
    });
    const sheet = await screen.findByTestId('invite-link-sheet');
    expect(within(sheet).getByText('Anyone with this link can join the channel.')).toBeTruthy();
    await within(sheet).findByTestId('invite-url');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Revoke Link' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Revoke' }));
    expect(await within(sheet).findByText(text)).toBeTruthy();
    // The view still holds the old link in its state, so this checks that the error is shown
    // instead of it and not beside it.
    expect(within(sheet).queryByTestId('invite-url')).toBeNull();
  });
});
