import { StrictMode, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../../src/core/async/notifier';
import { MemoryJsonDocument } from '../../../src/testing/memory_json_document';
import { englishL10n } from '../../../src/core/l10n/l10n';
import { L10nScope, useL10n } from '../../../src/core/l10n/ui/l10n_scope';
import { appThemeColorFields, colorJobNames } from '../../../src/core/theme/app_theme';
import { avatarColorForId } from '../../../src/core/theme/avatar_palette';
import { cssColor } from '../../../src/core/theme/color';
import { blue, blueGrey, deepPurple, green, orange, purple, teal } from '../../../src/core/theme/material_colors';
import { cssVar } from '../../../src/core/theme/theme_css';
import { buildDarkTheme, buildLightTheme } from '../../../src/core/theme/themes';
import { DetailDivider } from '../../../src/core/theme/ui/detail_divider';
import { webFrameSource } from '../../../src/core/theme/ui/frames';
import { ThemeScope, useIsDark, useTokens } from '../../../src/core/theme/ui/theme_scope';
import { ScrollController } from '../../../src/shared/layout/scroll_controller';
import { CountryDialCodes } from '../../../src/shared/phone/country_dial_codes';
import { PhoneCountryDetector } from '../../../src/shared/phone/phone_country_detector';
import { ChatWallpapers, builtInWallpapers, wallpaperName } from '../../../src/shared/wallpaper/chat_wallpapers';
import type { WallpaperFiles } from '../../../src/shared/wallpaper/chat_wallpapers';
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
import { UnderlinedField } from '../../../src/shared/widgets/form_underline';
import { Icon } from '../../../src/shared/widgets/icons';
import { DesktopScope, ScreenRoot, useScreenContext } from '../../../src/shared/widgets/overlay';
import { PersonPhotosScope, PhotoOriginScope } from '../../../src/shared/widgets/photo_scopes';
import type { PersonPhotoSource } from '../../../src/shared/widgets/photo_scopes';
import { memoryImage } from '../../../src/shared/widgets/image_source';
import { PillButton } from '../../../src/shared/widgets/pill_button';
import { ScrollToBottomButton } from '../../../src/shared/widgets/scroll_to_bottom_button';
import { ThinPlusIcon } from '../../../src/shared/widgets/thin_plus_icon';
import { UserAvatar } from '../../../src/shared/widgets/user_avatar';
import { ScreenScaffold } from '../../../src/shared/layout/screen_scaffold';
import { MenuButton } from '../../../src/shared/widgets/menu';
import { PageStack } from '../../../src/core/navigation/page_stack';
import { Navigator, useNavigator } from '../../../src/core/navigation/ui/navigator';
import styles from './gallery.module.css';
import {
  ChoiceDemo,
  ControlsDemo,
  DialogDemo,
  LongListDemo,
  MenuDemo,
  RowsDemo,
  SnackBarDemo,
  TextFieldDemo,
  people,
  rowMenu,
} from './kit_demos';

/*
 * A page for developers and the browser journey: it shows the shared widgets before the screens
 * that use them exist. Its own headings and sample data are fixed English; the widgets' texts
 * come from the catalogue, or, for keys the catalogue does not hold yet, from `pendingTexts`.
 */
const pendingTexts = {
  choose: 'Choose',
  back: 'Back',
  scrollToBottom: 'Scroll to bottom',
  today: 'Today',
  yesterday: 'Yesterday',
  editGroup: 'Edit Group',
};

const noFiles: WallpaperFiles = {
  copyFile: async () => false,
  deleteFile: async () => undefined,
  readFile: () => Promise.reject(new Error('the gallery has no wallpaper files')),
};

function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-labelledby={`${id}-title`} data-testid={`section-${id}`}>
      <h2 id={`${id}-title`} className={styles.heading}>
        {title}
      </h2>
      {children}
    </section>
  );
}

function Colours() {
  const tokens = useTokens();
  const names = [...appThemeColorFields, ...colorJobNames];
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

function Avatars() {
  const names = ['Red Fox', '@fox', '😀 Smile', 'محمد علي', 'Émile Zola', '李雷', ''];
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

function Details() {
  const l10n = useL10n();
  const dark = useIsDark();
  const [now] = useState(() => Date.now());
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

const connectionStates: LinkState[] = ['online', 'updating', 'connecting', 'offline'];

function ConnectionTitles() {
  const statuses = useMemo(() => connectionStates.map((s) => new ValueNotifier<LinkState>(s)), []);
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

function ScrollDemo() {
  const [controller] = useState(() => new ScrollController(webFrameSource, true));
  const messages = Array.from({ length: 40 }, (_, i) => `Message ${40 - i}`);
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

function Sheets() {
  const context = useScreenContext();
  const [answer, setAnswer] = useState('none yet');
  const open = async (items: Array<ActionSheetItem<string>>, title?: string) => {
    const chosen = await ActionSheet.show(context, items, { title, texts: pendingTexts });
    setAnswer(chosen ?? 'dismissed');
  };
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

function HeaderDemo() {
  const [controller] = useState(() => new ScrollController(webFrameSource));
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

function DayNight({ dark, setDark }: { dark: boolean; setDark: (dark: boolean) => void }) {
  const context = useScreenContext();
  const running = useRef(false);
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

function PhoneNumbers() {
  const l10n = useL10n();
  const numbers = ['+8801712345678', '+1 876 555 0100', '+44 7700 900123', '+850 2 123 4567'];
  return (
    <ul className={styles.list} data-testid="phone-numbers">
      {numbers.map((n) => (
        <li key={n}>{PhoneCountryDetector.phoneWithCountry(l10n, n)}</li>
      ))}
      <li>{CountryDialCodes.toE164('44', '07700 900123')}</li>
    </ul>
  );
}

function Wallpapers({ choices }: { choices: ChatWallpapers[] }) {
  const l10n = useL10n();
  return (
    <div className={styles.wallpapers}>
      {choices.map((w, i) => {
        const builtIn = builtInWallpapers[i];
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

/** The gallery's own frame: the kit's scaffold, its back button and menu answering in a notice. */
function GalleryScaffold({ form, children }: { form: 'page' | 'panel'; children: ReactNode }) {
  const context = useScreenContext();
  return (
    <ScreenScaffold
      title="Widget gallery"
      subtitle="Every state"
      form={form}
      onBack={() => context.snackBars.show({ message: 'The gallery has no page to go back to' })}
      backLabel={pendingTexts.back}
      actions={
        <>
          <span className={styles.plus} aria-hidden="true">
            <ThinPlusIcon size={24} strokeWidth={1.5} />
          </span>
          <MenuButton
            label="Gallery options"
            entries={rowMenu}
            onAction={(v) => context.snackBars.show({ message: `Chose ${v}` })}
          />
        </>
      }
    >
      {children}
    </ScreenScaffold>
  );
}

interface GalleryProps {
  initialDark: boolean;
  wide: boolean;
  /** The scaffold's desktop-pane form. */
  panel: boolean;
  rtl: boolean;
  choices: ChatWallpapers[];
  persons: PersonPhotoSource;
}

/** Lets the journeys' accessibility check switch the look as the page's own switch does. */
function useLookSwitch(dark: boolean, setDark: (dark: boolean) => void): void {
  useEffect(() => {
    (window as unknown as { __zemroLook?: unknown }).__zemroLook = { dark: () => dark, setDark };
  }, [dark, setDark]);
}

function Gallery({ initialDark, wide, panel, rtl, choices, persons }: GalleryProps) {
  const [dark, setDark] = useState(initialDark);
  useLookSwitch(dark, setDark);
  const light = useMemo(() => buildLightTheme(null, null), []);
  const night = useMemo(() => buildDarkTheme(null, null), []);
  return (
    <ThemeScope light={light} dark={night} darkMode={dark}>
      <L10nScope l10n={englishL10n()}>
        <PhotoOriginScope origin={location.origin}>
          <PersonPhotosScope source={persons}>
            <DesktopScope desktop={wide}>
              {/* English texts in a right-to-left layout: the kit follows the layout's direction. */}
              <ScreenRoot locale={rtl ? 'ar' : 'en'}>
                <div className={`${styles.page} ${wide ? styles.wide : ''}`} data-testid="gallery">
                  <GalleryScaffold form={panel ? 'panel' : 'page'}>
                    <div className={styles.sections}>
                      <Section title="Menu" id="menu">
                        <MenuDemo />
                      </Section>
                      <Section title="List rows" id="rows">
                        <RowsDemo />
                      </Section>
                      <Section title="Choice list" id="choices">
                        <ChoiceDemo />
                      </Section>
                      <Section title="Long list" id="long-list">
                        <LongListDemo />
                      </Section>
                      <Section title="Dialogs" id="dialogs">
                        <DialogDemo />
                      </Section>
                      <Section title="Snack bars" id="snack">
                        <SnackBarDemo />
                      </Section>
                      <Section title="Tabs, switches and sliders" id="controls">
                        <ControlsDemo />
                      </Section>
                      <Section title="Text fields" id="text-fields">
                        <TextFieldDemo />
                      </Section>
                      <Section title="Action sheet" id="sheet">
                        <Sheets />
                      </Section>
                      <Section title="Avatars" id="avatars">
                        <Avatars />
                      </Section>
                      <Section title="Detail card" id="details">
                        <Details />
                      </Section>
                      <Section title="Pill button" id="pill">
                        <div className={styles.pill}>
                          <PillButton label="Continue" onPress={() => undefined} />
                          <PillButton label="Continue" onPress={() => undefined} busy />
                          <PillButton label="Continue" />
                        </div>
                      </Section>
                      <Section title="Day and night" id="day-night">
                        <DayNight dark={dark} setDark={setDark} />
                      </Section>
                      <Section title="Connection title" id="connection">
                        <ConnectionTitles />
                      </Section>
                      <Section title="Scroll to bottom" id="scroll">
                        <ScrollDemo />
                      </Section>
                      <Section title="Details header" id="header">
                        <HeaderDemo />
                      </Section>
                      <Section title="Form fields" id="form">
                        <div className={styles.form}>
                          <UnderlinedField
                            label="Phone number"
                            placeholder="+44 7700 900123"
                            inputMode="tel"
                          />
                          <UnderlinedField
                            label="User name"
                            defaultValue="@"
                            error="This user name is taken"
                          />
                        </div>
                      </Section>
                      <Section title="Phone numbers" id="phone">
                        <PhoneNumbers />
                      </Section>
                      <Section title="Icons" id="icons">
                        <div className={styles.row} style={{ color: cssVar('textBody') }}>
                          {(
                            [
                              'arrowBack',
                              'chevronEnd',
                              'arrowDown',
                              'edit',
                              'camera',
                              'photo',
                              'file',
                              'location',
                              'person',
                              'delete',
                              'flag',
                              'bell',
                              'lock',
                              'link',
                            ] as const
                          ).map((n) => (
                            <Icon key={n} name={n} />
                          ))}
                          <ThinPlusIcon
                            size={24}
                            strokeWidth={1.5}
                            colour={cssColor(deepPurple.shades[400])}
                          />
                        </div>
                      </Section>
                      <Section title="Colours" id="colours">
                        <Colours />
                      </Section>
                      <Section title="Wallpapers" id="wallpapers">
                        <Wallpapers choices={choices} />
                      </Section>
                    </div>
                  </GalleryScaffold>
                </div>
              </ScreenRoot>
            </DesktopScope>
          </PersonPhotosScope>
        </PhotoOriginScope>
      </L10nScope>
    </ThemeScope>
  );
}

function PeoplePage() {
  const navigator = useNavigator();
  return (
    <ScreenScaffold title="People" bodyScrolls={false}>
      <LongListDemo
        restoreKey="gallery-people"
        onOpen={(person) =>
          void navigator.push({ name: 'person', build: () => <PersonPage name={person.name} /> })
        }
      />
    </ScreenScaffold>
  );
}

function PersonPage({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <ScreenScaffold title={name} onBack={() => navigator.pop()} backLabel={pendingTexts.back}>
      <p className={styles.text}>{people.find((p) => p.name === name)?.last}</p>
    </ScreenScaffold>
  );
}

/** Pages on the app's navigator: a long list whose row opens a page, for focus and scroll across Back. */
function PagesDemo({ initialDark }: { initialDark: boolean }) {
  const [dark, setDark] = useState(initialDark);
  useLookSwitch(dark, setDark);
  const light = useMemo(() => buildLightTheme(null, null), []);
  const night = useMemo(() => buildDarkTheme(null, null), []);
  const [stack] = useState(() => new PageStack({ name: 'people', build: () => <PeoplePage /> }));
  return (
    <ThemeScope light={light} dark={night} darkMode={dark}>
      <L10nScope l10n={englishL10n()}>
        <ScreenRoot>
          <div className={styles.pages} data-testid="pages-demo">
            <Navigator stack={stack} />
          </div>
        </ScreenRoot>
      </L10nScope>
    </ThemeScope>
  );
}

/** A 1200 × 800 picture drawn here, standing in for a decrypted profile photo. */
async function samplePhoto(): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas !== 'function') return null;
  const canvas = new OffscreenCanvas(1200, 800);
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  const sky = ctx.createLinearGradient(0, 0, 0, 800);
  sky.addColorStop(0, '#7fb8e8');
  sky.addColorStop(1, '#f4d7a8');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 1200, 800);
  ctx.fillStyle = '#4f8a58';
  ctx.beginPath();
  ctx.ellipse(600, 820, 700, 260, 0, 0, Math.PI * 2);
  ctx.fill();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Reads the look from the address, makes one wallpaper choice per built-in and shows the page. */
export async function mountGallery(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const dark = params.get('theme') === 'dark';
  const wide = params.get('layout') === 'wide';
  const panel = params.get('form') === 'panel';
  const rtl = params.get('dir') === 'rtl';
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  const choices = await Promise.all(
    builtInWallpapers.map((w) =>
      ChatWallpapers.load(new MemoryJsonDocument(JSON.stringify({ dm: w.id })), '/wallpapers', {
        files: noFiles,
      }),
    ),
  );
  const photo = await samplePhoto();
  const persons: PersonPhotoSource = {
    photoOf: (id) => (id === 'u-photo' && photo !== null ? memoryImage('gallery-photo', photo) : null),
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  const root = document.getElementById('root');
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      {params.get('demo') === 'pages' ? (
        <PagesDemo initialDark={dark} />
      ) : (
        <Gallery initialDark={dark} wide={wide} panel={panel} rtl={rtl} choices={choices} persons={persons} />
      )}
    </StrictMode>,
  );
}
