import { useMemo, type ReactNode } from 'react';
import type { RecordedVoice } from '../../domain/voice_note';
import { VoiceRecorder } from '../voice/voice_recorder';
import { useAttachContext } from './attach_context';
import { MediaActions, type AttachExtra } from './media_actions';

/** The composer's media actions of one chat; none where the page has no media sender. */
export interface ChatMediaActions {
  readonly onAttach?: () => void;
  readonly onCamera?: () => void;
  readonly recorder?: (finish: () => void) => ReactNode;
}

/** The composer's recorder, handing a finished note to `send` once the bar has closed. */
export function recorderFor(send: (recording: RecordedVoice) => void): (finish: () => void) => ReactNode {
  return (finish) => (
    <VoiceRecorder
      onSend={(recording) => {
        finish();
        send(recording);
      }}
      onClose={finish}
    />
  );
}

const noExtras: readonly AttachExtra[] = [];

/**
 * The attach sheet, the camera and the voice recorder of a conversation, for its composer: the
 * direct chat spreads them into its composer, and so can a group chat with its own id.
 */
export function useChatMedia(conversationId: string, extras: readonly AttachExtra[] = noExtras): ChatMediaActions {
  const context = useAttachContext();
  return useMemo(() => {
    if (!MediaActions.available(context)) return {};
    return {
      onAttach: () => void MediaActions.attach(context, conversationId, extras),
      onCamera: () => void MediaActions.camera(context, conversationId),
      recorder: recorderFor((recording) => void MediaActions.voice(context, conversationId, recording)),
    };
  }, [context, conversationId, extras]);
}
