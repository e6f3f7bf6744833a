import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { currentStickerAssets } from '../domain/sticker_catalog';

// The light player: the full build holds an eval, which the app's content policy refuses.
let player: Promise<LottiePlayer> | undefined;
const texts = new Map<string, Promise<string>>();

/** The animation player, fetched on the first animated sticker (it stays out of the first screen). */
export function loadLottie(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((module) => module.default);
  // A failed load (the network gone) is tried again by the next sticker.
  player.catch(() => (player = undefined));
  return player;
}

/** An animation file's text, fetched once a run (a file that failed is asked again next time). */
function animationText(asset: string): Promise<string> {
  let text = texts.get(asset);
  if (text === undefined) {
    text = currentStickerAssets().text(asset);
    texts.set(asset, text);
    text.catch(() => texts.delete(asset));
  }
  return text;
}

/**
 * Builds the animation into the container, not playing, its first frame drawn. Each animation gets
 * its own parse of the file: the player writes into the data it is given.
 */
export async function mountAnimation(container: HTMLElement, asset: string): Promise<AnimationItem> {
  const [lottie, text] = await Promise.all([loadLottie(), animationText(asset)]);
  return lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: false,
    autoplay: false,
    animationData: JSON.parse(text) as unknown,
    rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false },
  });
}
