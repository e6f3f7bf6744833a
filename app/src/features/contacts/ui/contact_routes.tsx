import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import type { Profiles } from '../../profiles';
import type { Contacts } from '../contacts';
import { FoundUser } from '../domain/contact';
import { ContactNumbers } from '../domain/contact_numbers';
import { AddContactSheet, type AddContactLookups } from './add_contact_sheet';
import { NewChatScreen } from './new_chat_screen';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';

/** What the new-chat screen's builder reads of the run's services. */
export interface ContactServices {
  readonly contacts: Contacts;
  readonly profiles: Profiles;
  /** The SIM card's country, where the platform can tell. */
  readonly simCountry?: () => Promise<string | null>;
}

/** Opens the direct chat with a person: its id, the shown name and the server's photo address. */
export type OpenChat = (userId: string, name: string, avatarUrl: string | null) => void;

/** The direct chat screen with a person. */
export type ChatScreen = (userId: string, name: string, avatarUrl: string | null) => ReactNode;

/** The sheet's lookups over the contacts service. */
function addContactLookups(contacts: Contacts): AddContactLookups {
  return {
    findUsername: async (name) => {
      const map = await contacts.api.byUsername(name);
      return map === null ? null : FoundUser.fromJson(map);
    },
    findNumber: async (number) =>
      (await contacts.api.discover([number]))
        .map(FoundUser.fromJson)
        .filter((u): u is FoundUser => u !== null),
    addPerson: (person, mode) =>
      mode === 'username' ? contacts.saveFoundByUsername(person) : contacts.store.addPeople([person], false),
  };
}

/**
 * The new-chat screen. Tapping a contact runs `onOpen` when given, else puts the chat with that
 * person in the place of the new-chat screen.
 */
export function newChatFor(
  services: ContactServices,
  chatScreen: ChatScreen,
  invite: (context: ScreenContext) => void,
  options: { onOpen?: OpenChat } = {},
): ReactNode {
  return <NewChatRoute services={services} chatScreen={chatScreen} invite={invite} onOpen={options.onOpen} />;
}

function NewChatRoute({
  services,
  chatScreen,
  invite,
  onOpen,
}: {
  services: ContactServices;
  chatScreen: ChatScreen;
  invite: (context: ScreenContext) => void;
  onOpen: OpenChat | undefined;
}) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const openChat: OpenChat = (userId, name, avatarUrl) =>
    void navigator.replace({ name: 'direct-chat', build: () => chatScreen(userId, name, avatarUrl) });
  const { contacts, profiles } = services;
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const addContact = async () => {
    const sim = (await services.simCountry?.()) ?? null;
    if (!shown.current) return;
    const phone = profiles.account.phone;
    await AddContactSheet.show(context, {
      lookups: addContactLookups(contacts),
      dialCode: ContactNumbers.ownDialCode(phone, sim),
      ownPhone: phone,
      onInvite: () => invite(context),
      names: profiles.resolver,
      onOpen: async (person) => {
        // The chat opens once the sheet's Back entry has gone, or that late Back would close it.
        await afterOverlaysClose(context);
        const name = profiles.resolver.nameOf(person.id, {
          serverName: person.name,
          username: person.username,
        });
        if (onOpen !== undefined) onOpen(person.id, name, person.avatarUrl);
        else openChat(person.id, name, person.avatarUrl);
      },
    });
  };
  return (
    <NewChatScreen
      contacts={contacts}
      resolver={profiles.resolver}
      onOpen={(row, name) => {
        if (onOpen !== undefined) onOpen(row.userId, name, row.avatarUrl);
        else openChat(row.userId, name, row.avatarUrl);
      }}
      onAddContact={() => void addContact()}
      onInvite={() => invite(context)}
    />
  );
}
