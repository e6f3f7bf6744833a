import type { ReactNode } from 'react';
import { MessagingContract } from '@zemro/wire';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { Session } from '../../../core/session/session';
import type { SocketConnection } from '../../../core/socket/socket_connection';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { type Disappearing, DisappearTimerCard } from '../../disappearing';
import type { Moderation } from '../../moderation';
import type { Presence } from '../../presence';
import { PersonFacts } from '../domain/person_facts';
import type { Profiles } from '../profiles';
import { pickAvatarPhoto } from './avatar_presets';
import { EditProfileScreen } from './edit_profile_screen';
import { MyProfileScreen } from './my_profile_screen';
import { MyQrScreen } from './my_qr_screen';
import { PersonProfileScreen, type PersonActions } from './person_profile_screen';
import { webPhotoPicker } from './photo_choice';
import type { MyPhotoActions } from './profile_pictures';

/** What the profile screens' builders read of the run's services; a feature not built is absent. */
export interface ProfileServices {
  readonly session: Pick<Session, 'userId'>;
  readonly socket: Pick<SocketConnection, 'isConnected'>;
  readonly profiles: Profiles;
  readonly presence?: Presence;
  readonly moderation?: Pick<Moderation, 'blocking' | 'reports'>;
  readonly disappearing?: Pick<Disappearing, 'timers'>;
}

const myId = (services: Pick<ProfileServices, 'session'>): string => services.session.userId ?? '';

/** My own photo actions, in the order the own profile screens take them. */
function myPhotosFor(profiles: Profiles): MyPhotoActions {
  const own = profiles.ownProfile;
  return {
    deletePast: (photo) => own.deletePast(photo),
    resolver: profiles.resolver,
    pastPhotos: profiles.pastPhotos,
    removeCurrent: () => own.setPhoto(null),
    usePast: (photo) => own.usePast(photo),
  };
}

/** The editor of my profile, filled from my cached profile and account, saving through my own profile's operations. */
export function editProfileFor(services: ProfileServices): ReactNode {
  return <EditProfileRoute services={services} />;
}

function EditProfileRoute({ services }: { services: ProfileServices }) {
  const context = useScreenContext();
  const { profiles } = services;
  const me = services.session.userId;
  const row = me === null ? null : profiles.resolver.of(me);
  return (
    <EditProfileScreen
      initial={{
        name: row?.name ?? '',
        username: profiles.account.username ?? '',
        about: row?.about ?? '',
        city: row?.city ?? '',
        birthday: row?.birthday ?? null,
      }}
      checkUsername={(name) => profiles.accountApi.usernameFree(name)}
      onSave={(edits) =>
        profiles.ownProfile.save(edits.name, {
          about: edits.about,
          city: edits.city,
          birthday: edits.birthday,
          username: edits.username === '' ? null : edits.username,
        })
      }
      isOnline={() => services.socket.isConnected}
      userId={me}
      hasPhoto={(row?.photoPath ?? null) !== null}
      onSetPhoto={(bytes) => profiles.ownProfile.setPhoto(bytes)}
      pickPhoto={webPhotoPicker(context)}
      pickAvatar={pickAvatarPhoto}
      photos={myPhotosFor(profiles)}
    />
  );
}

/** My profile, whose edit action pushes the editor and whose settings row pushes the settings. */
export function myProfileFor(
  services: ProfileServices,
  options: { settings?: () => ReactNode; statusCard?: ReactNode } = {},
): ReactNode {
  return <MyProfileRoute services={services} options={options} />;
}

function MyProfileRoute({
  services,
  options,
}: {
  services: ProfileServices;
  options: { settings?: () => ReactNode; statusCard?: ReactNode };
}) {
  const navigator = useNavigator();
  const { profiles } = services;
  const settings = options.settings;
  return (
    <MyProfileScreen
      userId={myId(services)}
      resolver={profiles.resolver}
      account={profiles.account}
      onEdit={() =>
        void navigator.push<boolean>({ name: 'edit-profile', build: () => editProfileFor(services) })
      }
      onSettings={
        settings === undefined ? null : () => void navigator.push({ name: 'settings', build: settings })
      }
      statusCard={options.statusCard}
      photos={myPhotosFor(profiles)}
    />
  );
}

/** My QR card; without a user name its edit action puts the editor in its place. */
export function myQrFor(services: ProfileServices): ReactNode {
  return <MyQrRoute services={services} />;
}

function MyQrRoute({ services }: { services: ProfileServices }) {
  const navigator = useNavigator();
  const { profiles } = services;
  const me = myId(services);
  const username = profiles.account.username;
  return (
    <MyQrScreen
      userId={me}
      name={profiles.resolver.nameOf(me, { username, phone: profiles.account.phone })}
      username={username}
      onEditProfile={() =>
        void navigator.replace({ name: 'edit-profile', build: () => editProfileFor(services) })
      }
    />
  );
}

/** The person actions over the services that exist: blocking and reports from moderation. */
function personActionsFor(
  services: ProfileServices,
  userId: string,
  shownName: () => string,
): PersonActions {
  const moderation = services.moderation;
  if (moderation === undefined) return {};
  const { blocking, reports } = moderation;
  return {
    relation: () => blocking.relation(userId),
    block: () => blocking.block(userId),
    unblock: () => blocking.unblock(userId),
    report: (category, note) =>
      reports.reportUser(
        category,
        note,
        shownName(),
        services.profiles.resolver.of(userId)?.photoPath ?? null,
        userId,
      ),
  };
}

export interface PersonProfileOptions {
  /** Opened from the chat with this person: the chat's timer card shows and its call action is kept. */
  readonly inChat?: boolean;
  readonly onCall?: ((options?: { video?: boolean }) => void) | null;
  /** Following the person and taking it back, where the status feed is built; both or neither. */
  readonly follows?: {
    readonly follow: () => Promise<boolean>;
    readonly unfollow: () => Promise<boolean>;
  };
}

/** Another person's profile, with the chat action the opener gives. */
export function personProfileFor(
  services: ProfileServices,
  userId: string,
  name: string | null,
  onMessage: () => void,
  options: PersonProfileOptions = {},
): ReactNode {
  const { profiles } = services;
  const inChat = options.inChat ?? false;
  const me = myId(services);
  // Calls start from a profile only through the chat's own action until calls exist.
  const onCall = inChat ? (options.onCall ?? null) : me === userId ? null : (options.onCall ?? null);
  const timers = services.disappearing?.timers;
  const timerCard =
    inChat && timers !== undefined && me !== '' ? (
      <DisappearTimerCard conversationId={MessagingContract.conversationId(me, userId)} timers={timers} />
    ) : undefined;
  const known = name ?? '';
  const actions: PersonActions = {
    ...personActionsFor(services, userId, () => profiles.resolver.nameOf(userId, { serverName: known })),
    ...(options.follows === undefined || me === userId ? {} : options.follows),
  };
  return (
    <PersonProfileScreen
      userId={userId}
      name={known}
      resolver={profiles.resolver}
      {...(services.presence === undefined ? {} : { presence: services.presence })}
      loadFacts={async (id) => PersonFacts.fromResponse(await profiles.accountApi.user(id))}
      onMessage={onMessage}
      onCall={onCall}
      actions={actions}
      pastPhotos={profiles.pastPhotos}
      timerCard={timerCard}
    />
  );
}
