/*
 * Draws the signed-in user's own profile and wires its photos to the actions on them. One scroll
 * controller and one page number are created here and handed to both the header and the photo
 * actions, so that they work on the same position. The profile data isn't copied: the screen
 * redraws when the resolver, the account or the past photos report a change, and reads them anew.
 */
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ValueNotifier } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { Curves } from '../../../core/theme/animation';
import { useFrames } from '../../../core/theme/ui/frames';
import { ScrollController } from '../../../shared/layout/scroll_controller';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { MyAccount } from '../my_account';
import type { ProfileResolver } from '../profile_resolver';
import { ContactInfoCard, ProfileCards } from './profile_cards';
import { ProfilePage } from './profile_header';
import { circleOffset } from './profile_header_layout';
import { profilePhotoActions } from './profile_photo_gallery';
import { ProfileIcon } from './profile_icons';
import { deleteMine, profilePictures, type MyPhotoActions, type ProfilePicture } from './profile_pictures';
import styles from './profile.module.css';

/** Shows the first photo again: the new current one after a past photo became current. */
function backToFirst(page: ValueNotifier<number>): void {
  page.value = 0;
}

export interface MyProfileScreenProps {
  /**
   * May be empty; then no past photos are asked for.
   */
  readonly userId: string;
  readonly resolver: ProfileResolver;
  readonly account: MyAccount;
  readonly onEdit: () => void;
  /** Opens the settings; absent until the settings screen exists, and its row is hidden. */
  readonly onSettings?: (() => void) | null;
  /** The card of my status posts; absent without the status feed. */
  readonly statusCard?: ReactNode;
  readonly photos: MyPhotoActions;
}

/** My own profile as others see it, with the owner's controls: photos, about, facts and quick actions. */
export function MyProfileScreen(props: MyProfileScreenProps) {
  const { userId, resolver, account, photos } = props;
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  const frames = useFrames();
  useNotified(resolver);
  useNotified(account);
  useNotified(photos.pastPhotos);
  // Kept across renders, since a new controller at each redraw would lose its tie to the scrolling
  // page.
  const scroll = useMemo(() => new ScrollController(frames), [frames]);
  const page = useMemo(() => new ValueNotifier(0), []);
  // Marks the opening scroll as started, so that it isn't repeated when the effect runs again.
  const started = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again because the cleanup also runs when the user id or the past photos object changes,
    // with the screen still in place.
    live.current = true;
    // A failed load is swallowed: the profile is still shown, with the photos known so far.
    if (userId !== '') photos.pastPhotos.load(userId).catch(() => {});
    return () => {
      live.current = false;
    };
  }, [userId, photos.pastPhotos]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Waits a frame so that the page can be laid out and attached to the controller; if it isn't,
    // hasClients ends the attempt.
    const id = requestAnimationFrame(() => {
      if (!scroll.hasClients) return;
      // The target is held within the page: if it can scroll 120 px and the offset asks for 200,
      // it stops at 120, and a negative offset becomes 0.
      void scroll.animateTo(
        Math.min(scroll.maxScrollExtent, Math.max(0, circleOffset(0))),
        420,
        Curves.easeOut,
      );
    });
    return () => cancelAnimationFrame(id);
  }, [scroll]);

  // May be missing, which is why each fact read from it below falls back to null or an empty text.
  const row = resolver.of(userId);
  const name = resolver.nameOf(userId, { username: account.username, phone: account.phone });
  const pictures = profilePictures(resolver, photos.pastPhotos, userId);
  const { onCircleTap, onOpen } = profilePhotoActions({
    context,
    scroll,
    userId,
    pictures,
    title: name,
    page,
    delete: deleteMine(photos),
  });

  const makeCurrent = async (picture: ProfilePicture | undefined) => {
    // The loose comparison covers both an index without a picture and the current photo, which has
    // no past record and needs no change.
    if (picture?.past == null) return;
    const error = await photos.usePast(picture.past);
    if (!live.current) return;
    if (error === null) backToFirst(page);
    else context.snackBars.show({ message: error(l10n) });
  };

  // An about text of spaces alone becomes empty, and its card and gap are left out.
  const about = (row?.about ?? '').trim();
  return (
    <ProfilePage
      controller={scroll}
      header={{
        // The row's address is of the sealed photo: only the opened file can be drawn, and an
        // image element asking for the address would be refused (it carries no token).
        avatarUrl: null,
        onCircleTap,
        onOpen,
        page,
        photos: pictures.map((p) => p.image),
        top: 0,
        online: true,
        name,
        userId,
        username: account.username,
        onEditTap: props.onEdit,
        // The index counts the header's photos, which are mapped from pictures in the same order,
        // so it finds the matching entry here.
        onSetAsProfile: (index) => void makeCurrent(pictures[index]),
        onBack: navigator.depth > 1 ? () => navigator.pop() : null,
      }}
    >
      <main>
        {about !== '' && (
          <>
            <div className={styles.gap} />
            <ProfileCards.about text={about} />
          </>
        )}
        <div className={styles.gap} />
        <ContactInfoCard
          info={{
            birthday: row?.birthday ?? null,
            city: row?.city ?? null,
            email: account.email,
            phone: account.phone,
            phoneMethod: account.phoneVerificationMethod,
            phoneVerified: account.phoneVerified,
            username: account.username,
          }}
        />
        {props.statusCard != null && (
          <>
            <div className={styles.gap} />
            {props.statusCard}
          </>
        )}
        <div className={styles.gap} />
        <ProfileCards.section
          title={l10n.quickActions}
          rows={[
            <ProfileCards.action
              key="edit"
              icon={<Icon name="edit" size={20} />}
              label={l10n.editProfile}
              color="var(--zc-link)"
              onTap={props.onEdit}
            />,
            ...(props.onSettings == null
              ? []
              : [
                  <ProfileCards.action
                    key="settings"
                    icon={<ProfileIcon name="settings" size={20} />}
                    label={l10n.settings}
                    color="var(--zc-icon-muted)"
                    onTap={props.onSettings}
                  />,
                ]),
          ]}
        />
        <div style={{ blockSize: 32 }} />
      </main>
    </ProfilePage>
  );
}
