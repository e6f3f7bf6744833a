/*
 * Turns the page's address into a running gallery. `mountGallery` awaits the later texts, one
 * wallpaper choice per built-in and a drawn sample photo before its first render, so the
 * components below receive finished data as props and need no loading state. It then renders
 * either the navigator demo or `Gallery`, which nests the theme, text, photo, desktop and screen
 * scopes around one long list of sections. The dark flag is the state `Gallery` itself holds: the
 * theme scope, the day and night section and the hook on `window` all work on that one value.
 * Direction takes two steps, the `dir` of the document and the locale of `ScreenRoot`, and both
 * come from the same parameter.
 */
import { StrictMode, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryJsonDocument } from '../../../src/testing/memory_json_document';
import { englishL10n } from '../../../src/core/l10n/l10n';
import { loadLaterAppLocalizations } from '../../../src/core/l10n/gen/app_localizations';
import { L10nScope } from '../../../src/core/l10n/ui/l10n_scope';
import { cssColor } from '../../../src/core/theme/color';
import { deepPurple } from '../../../src/core/theme/material_colors';
import { cssVar } from '../../../src/core/theme/theme_css';
import { buildDarkTheme, buildLightTheme } from '../../../src/core/theme/themes';
import { ThemeScope } from '../../../src/core/theme/ui/theme_scope';
import { ChatWallpapers, builtInWallpapers } from '../../../src/shared/wallpaper/chat_wallpapers';
import type { WallpaperFiles } from '../../../src/shared/wallpaper/chat_wallpapers';
import { UnderlinedField } from '../../../src/shared/widgets/form_underline';
import { Icon } from '../../../src/shared/widgets/icons';
import { DesktopScope, ScreenRoot, useScreenContext } from '../../../src/shared/widgets/overlay';
import { PersonPhotosScope, PhotoOriginScope } from '../../../src/shared/widgets/photo_scopes';
import type { PersonPhotoSource } from '../../../src/shared/widgets/photo_scopes';
import { memoryImage } from '../../../src/shared/widgets/image_source';
import { PillButton } from '../../../src/shared/widgets/pill_button';
import { ThinPlusIcon } from '../../../src/shared/widgets/thin_plus_icon';
import { ScreenScaffold } from '../../../src/shared/layout/screen_scaffold';
import { MenuButton } from '../../../src/shared/widgets/menu';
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
  rowMenu,
} from './kit_demos';
import { PagesDemo } from './pages_demo';
import {
  Avatars,
  ConnectionTitles,
  Colours,
  DayNight,
  Details,
  HeaderDemo,
  PhoneNumbers,
  ScrollDemo,
  Sheets,
  Wallpapers,
  pendingTexts,
  useLookSwitch,
} from './widget_demos';

/*
 * A page for developers and the browser journey: it shows the shared widgets before the screens
 * that use them exist. Its own headings and sample data are fixed English; the widgets' texts
 * come from the catalogue, or, for keys the catalogue does not hold yet, from `pendingTexts`.
 */
const noFiles: WallpaperFiles = {
  // Resolves to false without touching storage, so nothing is ever copied.
  copyFile: async () => false,
  deleteFile: async () => undefined,
  // The failure arrives as a rejected promise rather than a synchronous throw, so a caller handles
  // it as it would any failed read.
  readFile: () => Promise.reject(new Error('the gallery has no wallpaper files')),
};

/**
 * One `id` feeds three attributes and must therefore be unique on the page: "menu" gives the
 * heading the id "menu-title", points `aria-labelledby` at it, and sets the test id
 * "section-menu". The label gives the section an accessible name, which makes it a landmark that
 * assistive technology can list.
 */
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

/** The gallery's own frame: the kit's scaffold, its back button and menu answering in a notice. */
function GalleryScaffold({ form, children }: { form: 'page' | 'panel'; children: ReactNode }) {
  // Read in this component and not in `Gallery`, because `Gallery` renders the `ScreenRoot`
  // itself: a hook in its body would look for the context above that root and not inside it.
  const context = useScreenContext();
  // Back and the menu both end in a snack bar, so a press has a visible result although there is
  // no page to leave. The notice prints the entry's value and not its label: "Delete chat" gives
  // "Chose delete".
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

/**
 * `mountGallery` settles these values once from the address. They stay the same for the life of
 * the page, apart from the look, which moves on in `Gallery`'s own state.
 */
interface GalleryProps {
  /**
   * Seeds the state on the first render only; later changes go through `setDark`.
   */
  initialDark: boolean;
  /**
   * Drives both the desktop scope and the wide style class. It is independent of `panel`, so a
   * wide layout can still show the scaffold in its page form.
   */
  wide: boolean;
  /** The scaffold's desktop-pane form. */
  panel: boolean;
  /**
   * Chooses only the locale of `ScreenRoot`; the document's own direction is already set by the
   * time this is read.
   */
  rtl: boolean;
  /**
   * In the order of `builtInWallpapers`: the wallpaper section pairs the two lists by index.
   */
  choices: ChatWallpapers[];
  /**
   * Must know the id "u-photo", which the avatar section asks for to show a person with a picture.
   */
  persons: PersonPhotoSource;
}

/**
 * The scopes have to stay outside the sections, since the demos read theme, texts and screen
 * context through hooks. `DesktopScope` and `ScreenRoot` also sit outside `GalleryScaffold`, so
 * the frame sees the same layout and locale as its content.
 */
function Gallery({ initialDark, wide, panel, rtl, choices, persons }: GalleryProps) {
  const [dark, setDark] = useState(initialDark);
  useLookSwitch(dark, setDark);
  // Both themes are built once and kept. Flipping the look then changes only `darkMode`, while the
  // scope keeps receiving the same two theme objects.
  const light = useMemo(() => buildLightTheme(null, null), []);
  const night = useMemo(() => buildDarkTheme(null, null), []);
  // The three pill buttons differ only in their props: one with a handler, one busy with a
  // handler, and one with no handler. In the icon list, `as const` keeps each name a literal type;
  // without it the names would widen to `string` and lose the check against the names `Icon`
  // accepts.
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

/** A 1200 × 800 picture drawn here, standing in for a decrypted profile photo. */
async function samplePhoto(): Promise<Uint8Array | null> {
  // `typeof` is used because it does not throw for a global that is absent. A browser without
  // `OffscreenCanvas` gets null here, and the person with a photo is then treated like one
  // without.
  if (typeof OffscreenCanvas !== 'function') return null;
  const canvas = new OffscreenCanvas(1200, 800);
  const ctx = canvas.getContext('2d');
  // `getContext` returns null when the context cannot be created; the result is the same as for a
  // missing canvas.
  if (ctx === null) return null;
  // Only y changes between the two points, from 0 to 800, so the colours blend from top to bottom
  // across the full height.
  const sky = ctx.createLinearGradient(0, 0, 0, 800);
  sky.addColorStop(0, '#7fb8e8');
  sky.addColorStop(1, '#f4d7a8');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 1200, 800);
  ctx.fillStyle = '#4f8a58';
  ctx.beginPath();
  // The centre lies 20 pixels below the bottom edge, so only the upper part of the ellipse shows.
  // Its top is at 820 - 260 = 560, and with a horizontal radius of 700 it runs from x = -100 to
  // 1300. At the side edges it is still at about y = 686, so the hill spans the whole width with
  // no gap in the corners.
  ctx.ellipse(600, 820, 700, 260, 0, 0, Math.PI * 2);
  ctx.fill();
  // Encoding is asynchronous, and the blob has to be unpacked because the image source takes plain
  // bytes.
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Reads the look from the address, makes one wallpaper choice per built-in and shows the page. */
export async function mountGallery(): Promise<void> {
  // Each flag needs an exact match, and anything else, a missing parameter included, means the
  // default. `?theme=dark&dir=rtl` gives dark and right-to-left, with the narrow layout and the
  // page form; `?theme=Dark` stays light.
  const params = new URLSearchParams(location.search);
  const dark = params.get('theme') === 'dark';
  const wide = params.get('layout') === 'wide';
  const panel = params.get('form') === 'panel';
  const rtl = params.get('dir') === 'rtl';
  // Set before anything renders, so the first layout already runs in the requested direction. It
  // applies to the navigator demo as well, which receives no direction of its own.
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  // The widgets read texts of every screen, not only the first one's.
  await loadLaterAppLocalizations();
  // `Promise.all` keeps the order of its input whichever load finishes first, and the wallpaper
  // section depends on that order. Each choice gets its own in-memory document, such as
  // `{"dm":"<id>"}`, so the tiles cannot overwrite each other's setting. A single failed load
  // rejects the whole step, and nothing is rendered.
  const choices = await Promise.all(
    builtInWallpapers.map((w) =>
      ChatWallpapers.load(new MemoryJsonDocument(JSON.stringify({ dm: w.id })), '/wallpapers', {
        files: noFiles,
      }),
    ),
  );
  const photo = await samplePhoto();
  const persons: PersonPhotoSource = {
    // Only the id "u-photo" has a picture, and only if one could be drawn; everyone else gets
    // null.
    photoOf: (id) => (id === 'u-photo' && photo !== null ? memoryImage('gallery-photo', photo) : null),
    // The picture never changes after mounting, so there is nothing to announce and listeners need
    // not be kept.
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  const root = document.getElementById('root');
  if (root === null) return;
  // `demo=pages` wins over the other parameters: that page takes only the look, so `layout` and
  // `form` have no effect there. Under `StrictMode`, development builds render twice and rerun
  // effects on mount, so the components below must tolerate both.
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
