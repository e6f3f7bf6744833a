/*
 * Runs the web notifications against an in-memory registration, a badge that logs its calls and a
 * start address held in a variable, so no browser or service worker is needed. A case builds its
 * own rig, acts through the class, then reads what the registration lists, what the badge was told
 * and what the address has become. Together they cover showing, the retry, cancelling, taps and
 * the launch payload.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { ChatKind } from '../domain/chat_notification';
import { NotificationActions, NotificationLook } from '../domain/notification_look';
import { launchAddressOf, launchPayloadOf, tapMessage, withoutLaunchPayload } from './launch_address';
import type { PlatformNotification } from './platform_notifications';
import { WebNotifications, type NotificationRegistrationLike, type ShownNotificationLike } from './web_notifications';

const en = AppL10n.textsOf('en');

/**
 * Imitates the browser's list of notifications: a show under a tag already listed replaces that
 * entry in place, and closing an entry takes it off the list.
 */
class FakeRegistration implements NotificationRegistrationLike {
  readonly shown: Array<{ title: string; options: Record<string, unknown> } & ShownNotificationLike> = [];
  showNotification(title: string, options: Record<string, unknown>): Promise<void> {
    const tag = String(options.tag);
    const at = this.shown.findIndex((s) => s.tag === tag);
    const entry = { title, options, tag, close: () => void this.shown.splice(this.shown.indexOf(entry), 1) };
    if (at >= 0) this.shown.splice(at, 1, entry);
    else this.shown.push(entry);
    return Promise.resolve();
  }
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotificationLike[]> {
    // The filter returns a new array, so a caller can close entries while looping over the result
    // although each close shortens the underlying list.
    return Promise.resolve(this.shown.filter((s) => filter?.tag === undefined || s.tag === filter.tag));
  }
}

/**
 * The address is returned as a function because tidying reassigns the variable; a plain property
 * would keep the starting value.
 */
function rig(href = 'https://app.example/') {
  const registration = new FakeRegistration();
  const badge: string[] = [];
  const listeners: Array<(event: { data: unknown }) => void> = [];
  let address = href;
  const web = new WebNotifications({
    registration: () => Promise.resolve(registration),
    badge: { setAppBadge: async () => void badge.push('set'), clearAppBadge: async () => void badge.push('clear') },
    messages: { addEventListener: (_t, l) => void listeners.push(l) },
    launch: { started: href, tidy: () => (address = withoutLaunchPayload(address)) },
    // Replaces the default check for a global Notification, which the test environment need not
    // have.
    available: () => true,
  });
  return { registration, badge, listeners, web, address: () => address };
}

const notification = (over: Partial<PlatformNotification> = {}): PlatformNotification => ({
  id: 1,
  tag: 'a_me',
  title: 'Ann',
  body: 'one\ntwo',
  payload: '{"chat":"a_me"}',
  channel: NotificationLook.channelOf(en, ChatKind.direct, { messages: true, groups: true, channels: true, preview: true, sound: true, vibrate: true }),
  icon: new Uint8Array([1, 2, 3]),
  actions: NotificationActions.of(en, ChatKind.direct),
  timestampMs: 42,
  ...over,
});

describe('notifications on the web', () => {
  it('shows under the chat key with renotify, the face as a data: PNG, an inline reply and the badge', async () => {
    const r = rig();
    await r.web.show(notification());
    // Matches the listed options alone, so the vibration pattern is not checked here. The icon
    // bytes 1, 2, 3 are AQID in base64.
    expect(r.registration.shown[0]).toMatchObject({
      title: 'Ann',
      options: {
        tag: 'a_me',
        body: 'one\ntwo',
        renotify: true,
        silent: false,
        data: { payload: '{"chat":"a_me"}' },
        timestamp: 42,
        icon: 'data:image/png;base64,AQID',
        actions: [
          { action: 'reply', title: 'Reply', type: 'text', placeholder: en.messageInputLabel },
          { action: 'mark_read', title: 'Mark as read' },
        ],
      },
    });
    expect(r.badge).toEqual(['set']);
  });

  it('makes a notification silent without vibration when the sound is off', async () => {
    const r = rig();
    // Vibration stays on in the channel, so the case shows that silence wins over it.
    const quiet = { ...notification().channel, sound: false, vibrate: true };
    await r.web.show(notification({ channel: quiet, icon: null }));
    const options = r.registration.shown[0]!.options;
    expect(options.silent).toBe(true);
    // Tests for the key itself, since an undefined value or an empty pattern would still leave it
    // in the options.
    expect('vibrate' in options).toBe(false);
    expect('icon' in options).toBe(false);
  });

  it('closes a chat by its tag and clears the badge once nothing is left', async () => {
    const r = rig();
    await r.web.show(notification());
    await r.web.show(notification({ tag: 'b_me' }));
    // The id 0 belongs to neither notification, which shows that the tag alone decides what is
    // closed.
    await r.web.cancel(0, 'a_me');
    expect(r.registration.shown.map((s) => s.tag)).toEqual(['b_me']);
    // With b_me still listed, the badge must not be cleared; the two entries come from the two
    // shows.
    expect(r.badge).toEqual(['set', 'set']);
    await r.web.cancel(0, 'b_me');
    expect(r.badge.at(-1)).toBe('clear');
    await r.web.show(notification());
    await r.web.cancelAll();
    expect(r.registration.shown).toEqual([]);
  });

  it('hears taps the service worker passes on, and reads a launch payload once, tidying the address', async () => {
    // The start address has a parameter of its own beside the payload, to show that tidying
    // removes the payload and keeps x=1.
    const r = rig(launchAddressOf('https://app.example/?x=1', '{"chat":"a_me"}'));
    const taps: Array<string | null> = [];
    await r.web.initialise((p) => taps.push(p));
    for (const l of r.listeners) {
      l({ data: tapMessage('{"chat":"b_me"}') });
      // A message without the tap key is some other traffic from the worker and must not reach the
      // tap handler, not even as null.
      l({ data: { zemroNamedPortsAgain: true } });
    }
    expect(taps).toEqual(['{"chat":"b_me"}']);
    expect(await r.web.launchPayload()).toBe('{"chat":"a_me"}');
    expect(r.address()).toBe('https://app.example/?x=1');
    expect(launchPayloadOf(r.address())).toBeNull();
    // The start address still holds the payload, so this null comes from the flag set by the first
    // read, not from the tidying.
    expect(await r.web.launchPayload()).toBeNull();
  });

  // With one show dropped, the list is empty after the first call and the second one fills it.
  // With five dropped, the second is lost too, and the count stays at 2 because the list is not
  // consulted again.
  it.each([
    { dropped: 0, shows: 1, listed: 1 },
    { dropped: 1, shows: 2, listed: 1 },
    // A browser that keeps none is not asked forever.
    { dropped: 5, shows: 2, listed: 0 },
  ])('shows once more when the browser keeps none of $dropped shows', async ({ dropped, shows, listed }) => {
    const r = rig();
    let calls = 0;
    // Bound before the method is replaced, since the original reads its list through this and the
    // replacement still calls it for the shows that are kept.
    const show = r.registration.showNotification.bind(r.registration);
    r.registration.showNotification = (title, options) => {
      calls += 1;
      return calls <= dropped ? Promise.resolve() : show(title, options);
    };
    await r.web.show(notification());
    expect({ calls, listed: r.registration.shown.length }).toEqual({ calls: shows, listed });
  });

  it('refuses to start where the browser has no notifications', async () => {
    const web = new WebNotifications({ registration: () => Promise.resolve(new FakeRegistration()), available: () => false });
    // The check throws inside an async method, so the caller sees a rejected promise and not a
    // synchronous error.
    await expect(web.initialise(null)).rejects.toThrow();
  });
});
