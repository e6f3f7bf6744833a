/*
 * Renders the profile screen as a page on a real page stack, with fake requests behind it, and
 * checks what the user sees and which calls are made. Each case builds its own fake, opens the
 * screen through one helper, then acts on it by role and text. Loading, following, messaging,
 * contact links, team roles, deleting and automatic replies are covered. The screen works through
 * promises, so the cases wait for text or calls before they assert, above all before asserting
 * that something is absent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { AutoReplySettings, Space } from '../domain/space';
import { SpaceProfileScreen, type SpaceProfileApi, type SpaceRole } from './space_profile_screen';

const origin = 'https://api.example.org';
/**
 * Goes through the JSON parser instead of a constructor, so the cases give server field names such
 * as followerCount and contactInfo. Fields passed in are spread last and replace the defaults.
 */
const spaceOf = (fields: Record<string, unknown> = {}) =>
  Space.fromJson(
    { id: 's1', name: 'Corner Shop', category: 'Food & Dining', followerCount: 1, ...fields },
    origin,
  );

type Post = { readonly text: string };

/**
 * By default there is no cached copy, the fetch gives the plain shop, the post list is empty and
 * no messaging identity exists; the remaining calls succeed. A case overrides just the calls it is
 * about, and its own mocks can then be counted.
 */
function fakeApi(overrides: Partial<SpaceProfileApi<Post>> = {}): SpaceProfileApi<Post> {
  return {
    cached: vi.fn(async () => null),
    fetch: vi.fn(async () => ({ gone: false, space: spaceOf() })),
    posts: vi.fn(async () => []),
    follow: vi.fn(async () => true),
    unfollow: vi.fn(async () => true),
    openMessaging: vi.fn(async () => null),
    delete: vi.fn(async () => true),
    saveAutoReply: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * Puts the screen on top of a home page, so the stack's depth is 2 while it is open and 1 after it
 * closed itself. The returned mocks stand for what the opener supplies.
 */
function open(api: SpaceProfileApi<Post>, extra: { launch?: (link: string) => Promise<boolean> } = {}) {
  const message = vi.fn(async (_c: unknown, _s: Space) => {});
  const onDeleted = vi.fn();
  const launch = vi.fn(extra.launch ?? (async () => true));
  // Gets one entry per drawn post card, so the last entry is the role of the latest render.
  const roles: Array<SpaceRole | null> = [];
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => {
    void stack.push({
      name: 'space',
      build: () => (
        <SpaceProfileScreen<Post>
          spaceId="s1"
          title="Known name"
          api={api}
          postCard={(_c, post, role) => {
            roles.push(role);
            return <p>{post.text}</p>;
          }}
          message={message}
          launch={launch}
          composePost={async () => {}}
          onDeleted={onDeleted}
        />
      ),
    });
  });
  return { stack, message, onDeleted, launch, roles };
}

/**
 * Throws unless exactly one button matches. Cases that expect no button therefore use queryByRole,
 * which gives null instead.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('SpaceProfileScreen', () => {
  it('shows the cached copy first, then the server copy, with the category and the followers', async () => {
    // Keeps the fetch promise's resolver outside, so the server's answer stays pending until the
    // cached copy has been seen on the screen.
    let answer!: (v: { gone: boolean; space: Space | null }) => void;
    const api = fakeApi({
      cached: vi.fn(async () => spaceOf({ name: 'Old Name' })),
      fetch: vi.fn(() => new Promise<{ gone: boolean; space: Space | null }>((r) => (answer = r))),
    });
    open(api);
    expect(await screen.findByRole('heading', { name: 'Old Name', level: 1 })).toBeTruthy();
    await act(async () => answer({ gone: false, space: spaceOf({ followerCount: 12 }) }));
    expect(screen.getByRole('heading', { name: 'Corner Shop', level: 1 })).toBeTruthy();
    expect(screen.getByText('Food & Dining')).toBeTruthy();
    expect(screen.getByText('12 followers')).toBeTruthy();
  });

  it.each([
    ['the server says it is gone', { gone: true, space: null }, 'This Space no longer exists', false],
    [
      'neither the cache nor the server gives it',
      { gone: false, space: null },
      'Could not load this Space',
      true,
    ],
  ])('shows the waiting view when %s', async (_case, fetched, text, retry) => {
    const api = fakeApi({ fetch: vi.fn(async () => fetched) });
    open(api);
    expect(await screen.findByText(text)).toBeTruthy();
    // No copy of the space exists here, so the heading has to be the title the opener passed in.
    expect(screen.getByRole('heading', { name: 'Known name' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
    if (retry) {
      fireEvent.click(button('Retry'));
      // The first fetch came from opening the page, so one press of Retry makes two.
      await waitFor(() => expect(api.fetch).toHaveBeenCalledTimes(2));
    }
  });

  it('replaces a cached copy by the gone view when the server reports the space deleted', async () => {
    open(
      fakeApi({
        cached: vi.fn(async () => spaceOf()),
        fetch: vi.fn(async () => ({ gone: true, space: null })),
      }),
    );
    // The gone text appears only after the fetch; once it is there, the absence of the cached name
    // is a meaningful check.
    expect(await screen.findByText('This Space no longer exists')).toBeTruthy();
    expect(screen.queryByText('Corner Shop')).toBeNull();
  });

  it('follows only once the server agreed, and says so when it did not', async () => {
    const follow = vi.fn(async () => false);
    const api = fakeApi({ follow });
    open(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Follow' }));
    expect(await screen.findByText('Could not follow this Space')).toBeTruthy();
    // A refused follow leaves the count at 1. The accepted one below makes it 2, and unfollowing
    // brings it back to 1, without another fetch of the space.
    expect(screen.getByText('1 follower')).toBeTruthy();
    follow.mockResolvedValue(true);
    fireEvent.click(button('Follow'));
    expect(await screen.findByRole('button', { name: 'Following' })).toBeTruthy();
    expect(screen.getByText('2 followers')).toBeTruthy();
    fireEvent.click(button('Following'));
    expect(await screen.findByRole('button', { name: 'Follow' })).toBeTruthy();
    expect(api.unfollow).toHaveBeenCalledWith('s1');
    expect(screen.getByText('1 follower')).toBeTruthy();
  });

  // Three taps lead to two identity requests: the first gets null and opens nothing, the second
  // gets an identity and opens the chat, and the third reuses that identity.
  it('opens the chat with the identity the server gives, and says so when there is none', async () => {
    const openMessaging = vi.fn(async () => null as string | null);
    const { message } = open(fakeApi({ openMessaging }));
    fireEvent.click(await screen.findByRole('button', { name: 'Message' }));
    expect(await screen.findByText("This Space can't be messaged right now.")).toBeTruthy();
    expect(message).not.toHaveBeenCalled();
    openMessaging.mockResolvedValue('shop-identity');
    fireEvent.click(button('Message'));
    await waitFor(() => expect(message).toHaveBeenCalledTimes(1));
    // The second argument of the message callback is the space, which must already carry the
    // identity just received.
    expect(message.mock.calls[0]![1].messagingId).toBe('shop-identity');
    // Known now: the next tap asks the server nothing.
    fireEvent.click(button('Message'));
    await waitFor(() => expect(message).toHaveBeenCalledTimes(2));
    expect(openMessaging).toHaveBeenCalledTimes(2);
  });

  it('offers only Follow when the space takes no messages', async () => {
    open(fakeApi({ fetch: vi.fn(async () => ({ gone: false, space: spaceOf({ allowMessages: false }) })) }));
    expect(await screen.findByRole('button', { name: 'Follow' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
  });

  it('opens well-formed contact rows by their sanitised links and leaves malformed ones untappable', async () => {
    const contactInfo = {
      phone: '+1 (555) 010-0',
      email: 'shop@example.com',
      website: 'shop.example.com',
      address: '1 Main St & Co',
    };
    const { launch } = open(
      fakeApi({ fetch: vi.fn(async () => ({ gone: false, space: spaceOf({ contactInfo }) })) }),
    );
    await screen.findByText('Contact');
    // A row with a link is a button named by the text as typed, so this loop would throw at the
    // first row that did not react.
    for (const text of Object.values(contactInfo)) fireEvent.click(button(text));
    expect(launch.mock.calls.map(([link]) => link)).toEqual([
      'tel:+15550100',
      'mailto:shop@example.com',
      'https://shop.example.com/',
      `${window.location.origin}/maps/search/?api=1&query=1+Main+St+%26+Co`,
    ]);
  });

  it('shows malformed contact values as text that does not react', async () => {
    const contactInfo = {
      phone: 'call us; 5?x',
      email: 'a@b.com?cc=c@d.com',
      website: 'javascript:alert(1)',
    };
    const { launch } = open(
      fakeApi({ fetch: vi.fn(async () => ({ gone: false, space: spaceOf({ contactInfo }) })) }),
    );
    await screen.findByText('Contact');
    for (const text of Object.values(contactInfo)) {
      expect(screen.getByText(text)).toBeTruthy();
      // The text is found but no button carries it: a row without a link gets no press handler at
      // all.
      expect(screen.queryByRole('button', { name: text })).toBeNull();
    }
    expect(launch).not.toHaveBeenCalled();
  });

  it('says when no app opens a contact link', async () => {
    const { launch } = open(
      fakeApi({
        fetch: vi.fn(async () => ({ gone: false, space: spaceOf({ contactInfo: { website: 'a.org' } }) })),
      }),
      { launch: async () => false },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'a.org' }));
    expect(await screen.findByText('No app on this phone can open that.')).toBeTruthy();
    expect(launch).toHaveBeenCalledTimes(1);
  });

  it('shows no contact card for a space without contact fields', async () => {
    open(fakeApi());
    // Waits for the loaded space first; before that the contact card would be missing for any
    // space.
    await screen.findByRole('heading', { name: 'Corner Shop', level: 1 });
    expect(screen.queryByText('Contact')).toBeNull();
  });

  // The flags go from weakest to strongest role. The admin and owner cases set no isAdmin yet
  // expect the team's buttons, so they rely on the parser reporting isAdmin for someone who can
  // edit.
  it.each([
    ['a member who answers chats', { isAdmin: true }, 'moderator', false, ["You answer this Space's chats"]],
    ['an admin', { canEdit: true }, 'admin', true, ['Automatic replies']],
    ['the owner', { canEdit: true, isCreator: true }, 'owner', true, ['Automatic replies', 'Delete Space']],
  ])('gives %s the team row and the sheet of their role', async (_case, flags, role, edits, sheet) => {
    const api = fakeApi({
      fetch: vi.fn(async () => ({ gone: false, space: spaceOf(flags) })),
      posts: vi.fn(async () => [{ text: 'Fresh bread today' }]),
    });
    const { roles } = open(api);
    expect(await screen.findByText('Fresh bread today')).toBeTruthy();
    // The role reaches the test through the post card callback, which is why this case needs at
    // least one post.
    await waitFor(() => expect(roles.at(-1)).toBe(role));
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Create Post' }) !== null).toBe(edits);
    fireEvent.click(button('Admin'));
    const dialog = await screen.findByRole('dialog');
    // The search stays inside the dialog because "Automatic replies" also stands on the page's own
    // card for editors. The matches come in document order, so the comparison checks the order of
    // the entries too.
    const entries = within(dialog)
      .queryAllByText(/Automatic replies|Delete Space|You answer this Space's chats/)
      .map((e) => e.textContent);
    expect(entries).toEqual(sheet);
  });

  it('deletes from the admin sheet only after Delete is confirmed, then tells the opener and closes', async () => {
    const api = fakeApi({
      fetch: vi.fn(async () => ({ gone: false, space: spaceOf({ canEdit: true, isCreator: true }) })),
    });
    const { onDeleted, stack } = open(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Admin' }));
    fireEvent.click(await screen.findByText('Delete Space'));
    expect(await screen.findByText('Delete Corner Shop?')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    // Lets the promise steps after Cancel run, so that a delete started by them would already show
    // in the next check.
    await act(async () => {});
    expect(api.delete).not.toHaveBeenCalled();
    fireEvent.click(button('Admin'));
    fireEvent.click(await screen.findByText('Delete Space'));
    await screen.findByText('Delete Corner Shop?');
    // A string name has to match in full, so this finds the dialog's Delete button and not an
    // entry named "Delete Space".
    fireEvent.click(button('Delete'));
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    expect(api.delete).toHaveBeenCalledWith('s1');
    // Depth 1 means the profile page has popped itself and the home page is left.
    await waitFor(() => expect(stack.depth).toBe(1));
  });

  it('says when the delete failed and stays', async () => {
    const api = fakeApi({
      fetch: vi.fn(async () => ({ gone: false, space: spaceOf({ canEdit: true, isCreator: true }) })),
      delete: vi.fn(async () => false),
    });
    const { onDeleted, stack } = open(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Admin' }));
    fireEvent.click(await screen.findByText('Delete Space'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Could not delete the Space')).toBeTruthy();
    expect(onDeleted).not.toHaveBeenCalled();
    // The profile page is still on the stack above the home page, so the user can try again.
    expect(stack.depth).toBe(2);
  });

  it('shows the saved automatic replies in the card once the settings page closed with them', async () => {
    const api = fakeApi({
      fetch: vi.fn(async () => ({
        gone: false,
        space: spaceOf({
          canEdit: true,
          autoReply: { greetingOn: false, awayOn: false, greeting: '', away: '' },
        }),
      })),
    });
    open(api);
    // "Off" is the summary line of the automatic replies card with both switches off; pressing it
    // opens the settings page.
    fireEvent.click(await screen.findByText('Off'));
    fireEvent.click(await screen.findByRole('switch', { name: 'Send an away message' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Send an away message' }), {
      target: { value: 'Closed' },
    });
    fireEvent.click(button('Save'));
    expect(await screen.findByText('Away on')).toBeTruthy();
    // The arguments are greeting switch, away switch, greeting text and away text, so this expects
    // just the away message on, with its text.
    expect(api.saveAutoReply).toHaveBeenCalledWith('s1', new AutoReplySettings(false, true, '', 'Closed'));
  });
});
