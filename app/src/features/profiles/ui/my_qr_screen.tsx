/*
 * Turns the user's chat link into a QR code in two separate renderings: a data URL shown on
 * screen, and a PNG card composed on a canvas when Save or Share is pressed. Both encode the link
 * from qrLinkOf at level H. Either button reads the theme colours and runs cardPng, which answers
 * bytes or null; null becomes a failure notice when saving and a text-only share when sharing. A
 * blank user name gives no link, and the screen then offers profile editing instead of the card.
 */
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import { LinkContract } from '../../../contract/link_contract';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { avatarInitials, UserAvatar } from '../../../shared/widgets/user_avatar';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { ProfileIcon } from './profile_icons';
import styles from './my_qr.module.css';

/** The link my QR code carries: my chat link. */
export const qrLinkOf = (username: string): string => LinkContract.chatLink(username);

/** The name the saved card gets. */
export const qrFileName = (username: string): string => `zemrochat-qr-${username}.png`;

/** The QR code's modules: error correction H, so the icon over its centre hides nothing it needs. */
export function qrModules(link: string): { size: number; dark: (x: number, y: number) => boolean } {
  const code = QRCode.create(link, { errorCorrectionLevel: 'H' });
  const size = code.modules.size;
  // The matrix is read row first, so x and y swap places here; callers keep the usual column, row
  // order.
  return { size, dark: (x, y) => code.modules.get(y, x) === 1 };
}

/**
 * The sizes below are in points; only the canvas size and the one scale call know about pixels, so
 * the 300 point card comes out 900 pixels wide.
 */
const pixelRatio = 3;
const cardWidth = 300;
const qrSide = 200;
const iconSide = 36;

function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  // Waiting for decode means the image can be drawn at once; a file that fails to load rejects
  // instead of drawing nothing.
  return image.decode().then(() => image);
}

/** The card as PNG bytes, drawn anew at three pixels a point: avatar, name, user name and the code. */
async function cardPng(options: {
  name: string;
  username: string;
  surface: string;
  ink: string;
  muted: string;
  accent: string;
}): Promise<Uint8Array | null> {
  try {
    const { name, username } = options;
    // A person without a name of their own may be shown as the handle itself; the second line
    // would then repeat the first, so it is left out.
    const showHandle = name !== `@${username}`;
    // The terms follow the drawing steps below and must change with them: padding, avatar, gap,
    // name, handle, gap, code with its white border, padding. With a handle that is 432 points,
    // without one 410.
    const height = 24 + 72 + 14 + 28 + (showHandle ? 22 : 0) + 16 + qrSide + 32 + 24;
    const canvas = document.createElement('canvas');
    canvas.width = cardWidth * pixelRatio;
    canvas.height = height * pixelRatio;
    const g = canvas.getContext('2d');
    if (g === null) return null;
    // Setting the canvas size resets its state, so the scale comes after it; from here on all
    // coordinates are points.
    g.scale(pixelRatio, pixelRatio);
    g.fillStyle = options.surface;
    g.beginPath();
    g.roundRect(0, 0, cardWidth, height, 20);
    g.fill();
    // This is the top of the next element and moves down as each is drawn. With a handle it goes
    // 24, 110, 138, 160, 176; the 232 point code box then ends at 408, leaving the 24 points of
    // bottom padding.
    let y = 24;
    g.fillStyle = options.accent;
    g.beginPath();
    g.arc(cardWidth / 2, y + 36, 36, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = 'white';
    g.font = '600 26px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(avatarInitials(name), cardWidth / 2, y + 37);
    y += 72 + 14;
    g.fillStyle = options.ink;
    g.font = '600 20px sans-serif';
    // The last argument squeezes a long name into 268 points, so it keeps 16 points clear at
    // either side.
    g.fillText(name, cardWidth / 2, y + 14, cardWidth - 32);
    y += 28;
    if (showHandle) {
      g.fillStyle = options.muted;
      g.font = '15px sans-serif';
      g.fillText(`@${username}`, cardWidth / 2, y + 10, cardWidth - 32);
      y += 22;
    }
    y += 16;
    // Centres the 232 point box: (300 - 200 - 32) / 2 = 34 points on each side. The extra 32 give
    // the code a white margin of 16 all round, which scanners need to find its edge on a coloured
    // card.
    const left = (cardWidth - qrSide - 32) / 2;
    g.fillStyle = 'white';
    g.beginPath();
    g.roundRect(left, y, qrSide + 32, qrSide + 32, 16);
    g.fill();
    // One pixel a module, scaled up without smoothing: modules meet without seams between them.
    const { size, dark } = qrModules(qrLinkOf(username));
    const modules = document.createElement('canvas');
    modules.width = size;
    modules.height = size;
    const m = modules.getContext('2d');
    if (m === null) return null;
    m.fillStyle = 'white';
    m.fillRect(0, 0, size, size);
    m.fillStyle = 'black';
    for (let row = 0; row < size; row++)
      for (let col = 0; col < size; col++) if (dark(col, row)) m.fillRect(col, row, 1, 1);
    // Smoothing is off only for the code, whose edges must stay sharp; it is back on before the
    // icon is drawn.
    g.imageSmoothingEnabled = false;
    g.drawImage(modules, left + 16, y + 16, qrSide, qrSide);
    g.imageSmoothingEnabled = true;
    // The icon is optional: if it cannot be loaded the card is finished without it, and the code
    // scans just the same.
    const icon = await loadImage('/icon.svg').catch(() => null);
    if (icon !== null) {
      // (200 - 36) / 2 = 82, so the icon spans 132 to 168 across the card, centred on 150. The
      // white patch under it is 2 points wider on each side and covers 40 by 40 of the 200 by 200
      // code, 4 percent of its area, which level H can restore.
      const at = (qrSide - iconSide) / 2;
      g.fillStyle = 'white';
      g.fillRect(left + 16 + at - 2, y + 16 + at - 2, iconSide + 4, iconSide + 4);
      g.drawImage(icon, left + 16 + at, y + 16 + at, iconSide, iconSide);
    }
    // toBlob reports through a callback and gives null when it cannot encode; that null is passed
    // on as a failed card.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}

/** Saves picture bytes where a web app can: a download under the given name. */
function download(bytes: Uint8Array, name: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.rel = 'noopener';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The browser may still be reading the blob after click returns, so the address is released
    // ten seconds later rather than at once.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    // True means the download was started, not that the file reached the disk; the browser does
    // not report that.
    return true;
  } catch {
    return false;
  }
}

/**
 * Downloads the card and says what happened: a web app has no gallery, so the notice names the
 * downloaded file (or the failure), never a gallery.
 */
async function downloadWithFeedback(
  context: ScreenContext,
  l10n: AppLocalizations,
  fileName: string,
  task: () => Promise<boolean>,
): Promise<void> {
  // A task that rejects counts as one that answered false, so a notice follows either way.
  const done = await task().catch(() => false);
  context.snackBars.dismiss();
  context.snackBars.show({
    message: done ? l10n.qrDownloaded(fileName) : l10n.qrDownloadFailed,
    durationMs: 2_000,
  });
}

/**
 * Shares a text and, where the browser can share files, a PNG with it; where it cannot share at
 * all the text goes to the clipboard.
 */
async function shareTextAndPng(
  context: ScreenContext,
  l10n: AppLocalizations,
  text: string,
  png: Uint8Array | null,
  fileName: string,
): Promise<void> {
  // Without a picture the list is empty and only the text is shared.
  const files = png === null ? [] : [new File([new Uint8Array(png)], fileName, { type: 'image/png' })];
  // This is the browser's own navigator; inside MyQrScreen the same name means the page navigator,
  // which is why sharing lives out here.
  if (typeof navigator.share === 'function') {
    // A browser with share but no canShare gives undefined here, which is not true, so it gets the
    // text alone.
    const withFiles = files.length > 0 && navigator.canShare?.({ files }) === true;
    try {
      await navigator.share(withFiles ? { text, files } : { text });
    } catch {
      // Closing the share sheet is no failure; what the user did there is theirs.
    }
    // Returning after a rejected share too keeps a closed share sheet from filling the clipboard.
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
    context.snackBars.show({ message: l10n.copiedToClipboard });
  } catch {
    // Nowhere to put it: nothing to say either.
  }
}

export interface MyQrScreenProps {
  readonly userId: string;
  readonly name: string;
  readonly username: string | null;
  readonly onEditProfile: () => void;
}

/** My QR code: a card with my chat link that another phone scans to start a chat with me. */
export function MyQrScreen({ userId, name, username, onEditProfile }: MyQrScreenProps) {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  // Null, empty and blank user names all become the empty string, which selects the empty state
  // below and keeps the effect from encoding anything.
  const handle = (username ?? '').trim();
  const link = handle === '' ? '' : qrLinkOf(handle);
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    if (link === '') return;
    // Cleared when the link changes or the screen goes, so a slow answer for an earlier link
    // cannot replace the current code.
    let live = true;
    QRCode.toDataURL(link, { errorCorrectionLevel: 'H', margin: 1, width: 600 }).then(
      (url) => live && setQr(url),
      () => live && setQr(null),
    );
    return () => {
      live = false;
    };
  }, [link]);

  const png = () => {
    // Colours are read at the press, so the picture matches the theme in force then; canvas fill
    // styles do not resolve CSS variables themselves.
    const style = getComputedStyle(document.documentElement);
    // An unset property reads as an empty string, which the fallback replaces; the trim drops the
    // blanks a custom property may carry.
    const read = (n: string, fallback: string) => style.getPropertyValue(n).trim() || fallback;
    return cardPng({
      name,
      username: handle,
      surface: read('--zc-card-surface', 'white'),
      ink: read('--zc-text-primary', 'black'),
      muted: read('--zc-text-secondary', 'gray'),
      accent: read('--zc-selection-accent', '#1e88e5'),
    });
  };

  return (
    <ScreenScaffold title={l10n.myQrCode} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={styles.body}>
        {handle === '' ? (
          <div className={styles.empty} data-testid="my-qr-empty">
            <span className={styles.emptyIcon}>
              <ProfileIcon name="qr" size={72} />
            </span>
            <h2 className={styles.emptyTitle}>{l10n.chooseUsernameFirst}</h2>
            <p className={styles.hint}>{l10n.qrIsLink}</p>
            <button type="button" className={styles.button} onClick={onEditProfile}>
              {l10n.editProfile}
            </button>
          </div>
        ) : (
          <>
            <div className={styles.card} data-testid="my-qr-card">
              <UserAvatar name={name} userId={userId} radius={36} />
              <p className={styles.name}>{handleTitle(name)}</p>
              {name !== `@${handle}` && <p className={styles.handle}>{ltr(`@${handle}`)}</p>}
              <div className={styles.qrBox}>
                {qr !== null && <img src={qr} alt={link} className={styles.qr} data-testid="my-qr-code" />}
                <img src="/icon.svg" alt="" className={styles.qrIcon} />
              </div>
            </div>
            <div className={styles.buttons}>
              <button
                type="button"
                className={styles.button}
                onClick={() =>
                  void downloadWithFeedback(context, l10n, qrFileName(handle), async () => {
                    const bytes = await png();
                    // A card that could not be drawn skips the download and answers false, which
                    // shows the failure notice.
                    return bytes !== null && download(bytes, qrFileName(handle));
                  })
                }
              >
                <ProfileIcon name="download" size={20} />
                {l10n.saveQr}
              </button>
              <button
                type="button"
                className={styles.button}
                onClick={() =>
                  void png().then((bytes) =>
                    shareTextAndPng(context, l10n, l10n.chatWithMe(link), bytes, qrFileName(handle)),
                  )
                }
              >
                <ProfileIcon name="share" size={20} />
                {l10n.shareQr}
              </button>
            </div>
            <p className={styles.hint}>{l10n.scanToChat}</p>
          </>
        )}
      </div>
    </ScreenScaffold>
  );
}
