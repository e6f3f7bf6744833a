import { of } from 'rxjs';
import { ValueNotifier } from '../core/async/notifier';
import type { HomeGroups } from '../features/groups';

/**
 * Group services for home screen tests that do nothing and hold nothing: no groups, no members,
 * every write accepted. A test replaces the members it looks at.
 */
export function quietHomeGroups(): HomeGroups {
  const done = async () => ({});
  return {
    store: {
      watch: () => of([]),
      watchOne: () => of(null),
      watchMembers: () => of([]),
      isMuted: async () => false,
      setMuted: async () => {},
      byId: async () => null,
    },
    inviteLinkKey: { reveal: async (preview) => preview, withKey: async (link) => link },
    keyWire: { keep: async () => true },
    live: { refreshList: async () => {}, join: () => {}, close: () => {} },
    actions: {
      leave: done,
      delete: done,
      create: done,
      addMembers: done,
      removeMember: done,
      setRole: done,
      mute: done,
      unmute: done,
      ban: done,
      unban: done,
      transferOwnership: done,
      updateSettings: done,
      editDetails: async () => true,
      setPhoto: async () => true,
    },
    seen: { markRead: async () => {} },
    typing: { typing: () => {}, stop: () => {}, typingIn: () => new ValueNotifier<readonly string[]>([]) },
    pins: { watch: () => of([]), refresh: async () => {}, setPinned: async () => true },
    confirmLeave: async () => false,
  };
}
