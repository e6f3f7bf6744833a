/*
 * Holds the gallery's sections for the widgets beyond the kit, each fed with constants or with a
 * small state of its own. Theme, texts and screen context come from the scopes around them, so the
 * sections work only inside the gallery's providers. Two things come from outside: the wallpaper
 * choices, and the dark flag with its setter, which belong to the page. `useLookSwitch` offers
 * that same pair on `window`, so a script and the visible switch change one state.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ValueNotifier } from '../../../src/core/async/notifier';
import { useL10n } from '../../../src/core/l10n/ui/l10n_scope';
import { appThemeColorFields, colorJobNames } from '../../../src/core/theme/app_theme';
import { avatarColorForId } from '../../../src/core/theme/avatar_palette';
import { cssColor } from '../../../src/core/theme/color';
import { blue, blueGrey, green, orange, purple, teal } from '../../../src/core/theme/material_colors';
import { cssVar } from '../../../src/core/theme/theme_css';
import { DetailDivider } from '../../../src/core/theme/ui/detail_divider';
import { webFrameSource } from '../../../src/core/theme/ui/frames';
import { useIsDark, useTokens } from '../../../src/core/theme/ui/theme_scope';
import { ScrollController } from '../../../src/shared/layout/scroll_controller';
import { CountryDialCodes } from '../../../src/shared/phone/country_dial_codes';
import { PhoneCountryDetector } from '../../../src/shared/phone/phone_country_detector';
import type { ChatWallpapers } from '../../../src/shared/wallpaper/chat_wallpapers';
import { builtInWallpapers, wallpaperName } from '../../../src/shared/wallpaper/chat_wallpapers';
import { ActionSheet } from '../../../src/shared/widgets/action_sheet';
import type { ActionSheetItem } from '../../../src/shared/widgets/action_sheet';
import { ChatWallpaper, ChatWallpaperScope } from '../../../src/shared/widgets/chat_wallpaper';
import { ConnectionScope, ConnectionTitle } from '../../../src/shared/widgets/connection_title';
import type { LinkState } from '../../../src/shared/widgets/connection_title';
import { DayNightSwitch } from '../../../src/shared/widgets/day_night_switch';
import { startDayNightTransition } from '../../../src/shared/widgets/day_night_transition_overlay';
import { CollapsingDetailsPage } from '../../../src/shared/widgets/details_header';
import { DetailCard, DetailTile } from '../../../src/shared/widgets/detail_card';
import { detailDate } from '../../../src/shared/widgets/detail_date';
import { Icon } from '../../../src/shared/widgets/icons';
import { useScreenContext } from '../../../src/shared/widgets/overlay';
import { ScrollToBottomButton } from '../../../src/shared/widgets/scroll_to_bottom_button';
import { UserAvatar } from '../../../src/shared/widgets/user_avatar';
import styles from './gallery.module.css';

/*
 * The shared widgets of the gallery beyond the kit, with fixed English sample data. The widgets'
 * texts come from the catalogue, or, for keys the catalogue does not hold yet, from `pendingTexts`.
 */
export const pendingTexts = {
  choose: 'Choose',
  back: 'Back',
  scrollToBottom: 'Scroll to bottom',
  today: 'Today',
  yesterday: 'Yesterday',
  editGroup: 'Edit Group',
};

export function Colours() {
  const tokens = useTokens();
  // The names serve as React keys as well, so the two lists must not share one.
  const names = [...appThemeColorFields, ...colorJobNames];
  // The swatches take their colour by name from CSS variables, while the last one uses the token
  // value read in script. Showing `accentTint` this way puts both routes to a theme colour side by
  // side.
  return (
    <div className={styles.swatches}>
      {names.map((name) => (
        <div key={name} className={styles.swatch}>
          <div className={styles.chip} style={{ background: cssVar(name) }} />
          <span>{name}</span>
        </div>
      ))}
      <div className={styles.swatch}>
        <div className={styles.chip} style={{ background: cssColor(tokens.accentTint) }} />
        <span>accentTint (read)</span>
      </div>
    </div>
  );
}

export function Avatars() {
  // Samples for deriving initials: two words, a leading sign, an emoji, right-to-left script, an
  // accented letter and a name without spaces. They are also the keys, so each must be different.
  const names = ['Red Fox', '@fox', '😀 Smile', 'محمد علي', 'Émile Zola', '李雷', ''];
  // "u-photo" is the one id for which the gallery's photo source has a picture. The bare square at
  // the end takes its colour from "group-1", the id also given to the Hiking Club avatar, so the
  // two can be compared.
  return (
    <>
      <div className={styles.row} data-testid="avatars">
        {names.map((name) => (
          <UserAvatar key={name} name={name} radius={24} label={name || '?'} />
        ))}
      </div>
      <div className={styles.row}>
        <UserAvatar name="Online Olive" radius={28} presence online label="Online Olive" />
        <span data-testid="refused-photo">
          <UserAvatar
            name="Plain Http"
            photoUrl="http://photos.example/p.jpg"
            radius={28}
            label="Plain Http"
          />
        </span>
        <UserAvatar name="Hiking Club" groupId="group-1" radius={28} label="Hiking Club" />
        <span data-testid="local-photo">
          <UserAvatar name="Photo Person" userId="u-photo" radius={28} label="Photo Person" />
        </span>
        <span
          style={{
            inlineSize: 28,
            blockSize: 28,
            borderRadius: 8,
            background: cssColor(avatarColorForId('group-1')),
          }}
          title="group palette colour"
        />
      </div>
    </>
  );
}

export function Details() {
  const l10n = useL10n();
  const dark = useIsDark();
  // Read once on mount, so the dates do not shift when the section renders again, for instance on
  // a change of look.
  const [now] = useState(() => Date.now());
  // Both subtitles are measured from the same `now`. 3,600,000 ms is one hour ago, which falls on
  // the previous day if the page is opened just after midnight; 10 × 86,400,000 ms is ten days
  // ago, well outside today and yesterday. The tiles also vary `onTap` and `opensPage`
  // independently, so each combination can be seen.
  return (
    <DetailCard>
      <DetailTile
        icon={<Icon name="bell" size={20} />}
        colour={blue.shades[500]}
        title="Notifications"
        subtitle={detailDate(l10n, pendingTexts, now - 3_600_000, now)}
        onTap={() => undefined}
        opensPage
      />
      <DetailDivider />
      <DetailTile
        icon={<Icon name="lock" size={20} />}
        colour={green.shades[500]}
        title="Encryption"
        opensPage
      />
      <DetailDivider />
      <DetailTile
        icon={<Icon name="link" size={20} />}
        colour={teal.shades[500]}
        title="Invite link"
        subtitle={detailDate(l10n, pendingTexts, now - 10 * 86_400_000, now)}
      />
      <DetailDivider />
      <DetailTile
        icon={<Icon name="delete" size={20} />}
        colour={0xfff44336}
        titleColour={dark ? 0xffe57373 : 0xffd32f2f}
        title="Delete group"
        onTap={() => undefined}
      />
    </DetailCard>
  );
}

/**
 * The order here is the order of the bars on the page. Each state may appear only once, because it
 * is used as the key.
 */
const connectionStates: LinkState[] = ['online', 'updating', 'connecting', 'offline'];

export function ConnectionTitles() {
  // One notifier per state, made once, so each scope keeps the same object across renders. Nothing
  // sets their values later, which holds every bar in its state.
  const statuses = useMemo(() => connectionStates.map((s) => new ValueNotifier<LinkState>(s)), []);
  // The online bar prints a fixed title and does not render `ConnectionTitle`; the other states
  // leave the text to the widget.
  return (
    <>
      {statuses.map((status) => (
        <ConnectionScope key={status.value} status={status}>
          <div className={styles.bar} data-state={status.value}>
            <span className={styles.barTitle}>
              {status.value === 'online' ? 'ZemroChat' : <ConnectionTitle />}
            </span>
          </div>
        </ConnectionScope>
      ))}
    </>
  );
}

export function ScrollDemo() {
  // Created once, since the scroller and the button must share one controller: the button can only
  // follow the element that was attached to the same object.
  const [controller] = useState(() => new ScrollController(webFrameSource, true));
  // Counts down from the index: 0 gives "Message 40" and 39 gives "Message 1", so the highest
  // number comes first in the document.
  const messages = Array.from({ length: 40 }, (_, i) => `Message ${40 - i}`);
  // The ref callback is a new function on each render, so React calls the old one with null and
  // the new one with the element every time. `attach` therefore has to accept null and repeated
  // attachment of the same element.
  return (
    <div className={styles.chatList}>
      <ChatWallpaper surface="dm" />
      <div
        className={styles.scroller}
        ref={(el) => controller.attach(el)}
        data-testid="message-list"
        // Messages are plain text: the list itself takes the focus, so a keyboard can scroll it.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={0}
        role="region"
        aria-label="Messages"
      >
        {messages.map((m) => (
          <div key={m} className={styles.message}>
            {m}
          </div>
        ))}
      </div>
      <div className={styles.floating}>
        <ScrollToBottomButton controller={controller} unread={120} tooltip={pendingTexts.scrollToBottom} />
      </div>
    </div>
  );
}

/**
 * The order matters: the shorter sheet takes the first three entries. `value` is what the sheet
 * hands back and what the answer prints, separate from the label.
 */
const sheetItems: Array<ActionSheetItem<string>> = [
  { icon: <Icon name="camera" />, label: 'Camera', colour: blue.shades[500], value: 'camera' },
  { icon: <Icon name="photo" />, label: 'Gallery', colour: purple.shades[500], value: 'gallery' },
  { icon: <Icon name="file" />, label: 'File', colour: orange.shades[500], value: 'file' },
  { icon: <Icon name="location" />, label: 'Location', colour: green.shades[500], value: 'location' },
  { icon: <Icon name="person" />, label: 'Contact', colour: teal.shades[500], value: 'contact' },
  {
    icon: <Icon name="flag" />,
    label: 'Report',
    colour: blueGrey.shades[500],
    value: 'report',
    destructive: true,
  },
];

export function Sheets() {
  const context = useScreenContext();
  const [answer, setAnswer] = useState('none yet');
  // Shared by both buttons. The second passes no title, which shows the sheet without a heading.
  const open = async (items: Array<ActionSheetItem<string>>, title?: string) => {
    // Resolves when the sheet closes. Without a choice the result is null or undefined, and the
    // next line prints "dismissed".
    const chosen = await ActionSheet.show(context, items, { title, texts: pendingTexts });
    setAnswer(chosen ?? 'dismissed');
  };
  // `slice(0, 3)` makes a new array of camera, gallery and file and leaves the shared list
  // untouched. The answer is a polite live region, so a screen reader announces the change without
  // interrupting.
  return (
    <>
      <div className={styles.row}>
        <button type="button" className={styles.button} onClick={() => void open(sheetItems, 'Attach')}>
          Open six actions
        </button>
        <button type="button" className={styles.button} onClick={() => void open(sheetItems.slice(0, 3))}>
          Open three actions
        </button>
      </div>
      <p className={styles.text} data-testid="sheet-answer" aria-live="polite">
        Answer: {answer}
      </p>
    </>
  );
}

export function HeaderDemo() {
  // Kept for the life of the demo, because the collapsing header depends on the scroll position
  // this controller follows.
  const [controller] = useState(() => new ScrollController(webFrameSource));
  // The detail card is repeated only to add height: the header can collapse only if the content is
  // taller than its box.
  return (
    <div className={styles.headerBox} data-testid="header-demo">
      <CollapsingDetailsPage
        controller={controller}
        header={{
          name: 'Hiking Club',
          subtitle: '12 members',
          description: 'Weekend walks in the hills',
          topInset: 0,
          onEdit: () => undefined,
          editTooltip: pendingTexts.editGroup,
          groupId: 'group-1',
          onBack: () => undefined,
          backTooltip: pendingTexts.back,
        }}
      >
        <div className={styles.filler}>
          <Details />
          <Details />
        </div>
      </CollapsingDetailsPage>
    </div>
  );
}

export function DayNight({ dark, setDark }: { dark: boolean; setDark: (dark: boolean) => void }) {
  const context = useScreenContext();
  // A ref and not state, because the flag must outlive renders and be seen at once by the next
  // press; setting it causes no render. Every transition gets this same object.
  const running = useRef(false);
  // The switch does not call `setDark` itself. It hands the setter to the transition together with
  // the wanted value, so the look changes when the transition applies it. The label beside it
  // follows `dark`, and so the look really in force.
  return (
    <div className={styles.row}>
      <DayNightSwitch
        value={dark}
        width={64}
        height={34}
        label="Night mode"
        onChange={(wanted) => startDayNightTransition(context.overlay, running, wanted, setDark)}
      />
      <span className={styles.text}>{dark ? 'Night' : 'Day'}</span>
    </div>
  );
}

export function PhoneNumbers() {
  const l10n = useL10n();
  // Chosen for their prefixes: +1 876 is Jamaica, so looking at +1 alone would give the wrong
  // country, and +880 and +850 share their first digit. The first number has no spaces, the others
  // do.
  const numbers = ['+8801712345678', '+1 876 555 0100', '+44 7700 900123', '+850 2 123 4567'];
  // The last item starts from a national number: country code 44 with "07700 900123", whose E.164
  // form is +447700900123, without the leading zero and the space.
  return (
    <ul className={styles.list} data-testid="phone-numbers">
      {numbers.map((n) => (
        <li key={n}>{PhoneCountryDetector.phoneWithCountry(l10n, n)}</li>
      ))}
      <li>{CountryDialCodes.toE164('44', '07700 900123')}</li>
    </ul>
  );
}

/**
 * Each tile sits in a scope of its own, so the same `ChatWallpaper` with the same surface draws a
 * different picture in each.
 */
export function Wallpapers({ choices }: { choices: ChatWallpapers[] }) {
  const l10n = useL10n();
  return (
    <div className={styles.wallpapers}>
      {choices.map((w, i) => {
        // Index i of `choices` belongs to index i of the built-in list, as `mountGallery` prepared
        // it. Sorting or filtering either list alone would put the wrong name under a picture.
        const builtIn = builtInWallpapers[i];
        // Reached only if there are more choices than built-ins; the surplus is left out.
        if (builtIn === undefined) return null;
        return (
          <ChatWallpaperScope key={builtIn.id} wallpapers={w}>
            <div className={styles.wallpaperTile} data-testid={`wallpaper-${builtIn.id}`}>
              <ChatWallpaper surface="dm" />
              <span className={styles.wallpaperName}>{wallpaperName(l10n, builtIn)}</span>
            </div>
          </ChatWallpaperScope>
        );
      })}
    </div>
  );
}

/** Lets the journeys' accessibility check switch the look as the page's own switch does. */
export function useLookSwitch(dark: boolean, setDark: (dark: boolean) => void): void {
  // Runs again whenever `dark` changes, because the published `dark()` closes over the value of
  // one render. Without that dependency it would go on reporting the look from the first render.
  // After a call to `setDark`, `dark()` gives the new value only once React has rendered and this
  // effect has run.
  useEffect(() => {
    // The cast goes through `unknown` because the type of `window` does not declare this property.
    (window as unknown as { __zemroLook?: unknown }).__zemroLook = { dark: () => dark, setDark };
  }, [dark, setDark]);
}
