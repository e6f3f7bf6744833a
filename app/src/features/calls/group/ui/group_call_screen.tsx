import { useContext, useEffect, useState, type ReactNode } from 'react';
import { useNotified } from '../../../../core/async/use_listenable';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { callMos } from '../../media/call_quality';
import { CallClockContext } from '../../ui/call_views';
import type { GroupCallScreenSession } from '../state/group_call_shown';
import { GroupVideoView } from './group_video_view';
import { GroupVoiceLayout } from './group_voice_layout';

/** The top colour of the group call gradient; the video tiles and the empty video grid wear it. */
export const groupTileBackground = '#8b3d2e';
/** Sampling of the link and the loudest speaker, in milliseconds. */
export const groupSampleMs = 3000;
/** Samples the link and the loudest speaker every 3 seconds; the last sample to complete wins. */
export function useGroupSampling(session: GroupCallScreenSession): {
  quality: number | undefined;
  speaker: string | undefined;
} {
  const clock = useContext(CallClockContext);
  const [quality, setQuality] = useState<number | undefined>(undefined);
  const [speaker, setSpeaker] = useState<string | undefined>(undefined);
  useEffect(() => {
    let open = true;
    const look = async () => {
      const client = session.room?.client;
      if (client === null || client === undefined) return;
      const [line, loudest] = await Promise.all([
        client.line?.().catch(() => undefined),
        client.speaker?.().catch(() => undefined),
      ]);
      if (!open) return;
      if (line !== null && line !== undefined)
        setQuality(callMos(line.jitterMs, line.lossPercent, line.rttMs));
      setSpeaker(loudest === null || loudest === undefined || loudest === '' ? undefined : loudest);
    };
    const handle = clock.setInterval(() => void look(), groupSampleMs);
    return () => {
      open = false;
      clock.clearInterval(handle);
    };
  }, [clock, session]);
  return { quality, speaker };
}

export interface GroupCallScreenProps {
  readonly session: GroupCallScreenSession;
  readonly title: string;
  readonly nameFor: (userId: string) => string;
  readonly onMinimise?: (() => void) | undefined;
  readonly context: ScreenContext;
}

/**
 * The screen of a group call from joining until it is dropped, two seconds after its end: the
 * voice layout here, the video view for a video call.
 */
export function GroupCallScreen(props: GroupCallScreenProps): ReactNode {
  const { session } = props;
  useNotified(session);
  const { quality, speaker } = useGroupSampling(session);
  const call = session.call;
  if (call === undefined) return null;
  return call.video ? (
    <GroupVideoView
      session={session}
      title={props.title}
      nameFor={props.nameFor}
      onMinimise={props.onMinimise}
      quality={quality}
      speakerId={speaker}
      context={props.context}
    />
  ) : (
    <GroupVoiceLayout {...props} call={call} quality={quality} speaker={speaker} />
  );
}
