import type { FrameSource } from '../../core/theme/animation';
import type { ScrollController } from '../layout/scroll_controller';

/** A built element of the list that can be scrolled into view. */
export interface RevealTarget {
  readonly isConnected: boolean;
  getBoundingClientRect(): { readonly top: number; readonly height: number };
}

const nextFrame = (frames: FrameSource): Promise<void> =>
  new Promise((resolve) => frames.request(() => resolve()));

/**
 * Brings an element of a lazily built list on screen: when it is not built yet, the list goes
 * to its start and then one viewport at a time towards its end until the element exists; true
 * when it was brought into view, false when the list ended (or went away) without it.
 * `alignment` 0.5 centres it, 1 puts it at the end, 0 at the start.
 */
export async function revealInList(
  controller: ScrollController,
  find: () => RevealTarget | null,
  frames: FrameSource,
  alignment = 0.5,
): Promise<boolean> {
  await nextFrame(frames);
  if (!controller.hasClients) return false;
  if (find() === null) controller.jumpTo(controller.minScrollExtent);
  while (find() === null) {
    await nextFrame(frames);
    if (find() !== null) break;
    if (!controller.hasClients || controller.offset >= controller.maxScrollExtent) return false;
    controller.jumpTo(Math.min(controller.offset + controller.viewportDimension, controller.maxScrollExtent));
  }
  const target = find();
  if (target === null || !target.isConnected) return false;
  await controller.animateTo(controller.offsetToReveal(target.getBoundingClientRect(), alignment), 300);
  return true;
}
