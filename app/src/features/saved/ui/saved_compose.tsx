import { useMemo } from 'react';
import {
  type ChatMediaActions,
  MediaActions,
  type MediaSink,
  recorderFor,
  useAttachContext,
  VoiceWire,
} from '../../media';
import type { SavedStore } from '../saved_store';

/**
 * The saved-messages composer's camera, attach sheet and voice recorder: every part they make is
 * kept as a file of the user's own (never view-once, never the big-file way), and a failed keep
 * says so while the page is open.
 */
export function useSavedCompose(store: Pick<SavedStore, 'addFile'>): ChatMediaActions {
  const context = useAttachContext();
  return useMemo(() => {
    if (!MediaActions.available(context)) return {};
    const sink: MediaSink = async (part) => {
      try {
        await store.addFile(
          part.bytes,
          part.caption,
          part.ext,
          part.type === 'view_once' ? 'image' : part.type,
          part.name === null ? {} : { name: part.name },
        );
      } catch {
        if (context.mounted()) MediaActions.showFailure(context, context.l10n.savedFailed);
      }
    };
    return {
      onCamera: () => void MediaActions.cameraTo(context, sink, { viewOnce: false }),
      onAttach: () => void MediaActions.attachTo(context, sink, { viewOnce: false }),
      recorder: recorderFor(
        (recording) =>
          void sink({
            bytes: recording.bytes,
            caption: VoiceWire.text(recording.seconds),
            ext: recording.ext,
            name: null,
            type: 'voice',
          }),
      ),
    };
  }, [context, store]);
}
