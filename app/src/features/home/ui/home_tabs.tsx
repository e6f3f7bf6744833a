import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { CallLog } from '../../calls';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { HomeWiring } from './home_wiring';
import { channelsTab } from './open_channels';

/**
 * The channels a user follows and the directory (the Channels tab and the desktop section); none
 * without channels. `onCreate` replaces the tab's own create page (the desktop's right pane).
 */
export function channelsScreenFor(
  wiring: Pick<HomeWiring, 'channels'>,
  open: (channel: { readonly id: string; readonly name: string }) => void,
  onCreate?: () => void,
): ReactNode | undefined {
  const channels = wiring.channels;
  if (channels === undefined) return undefined;
  return channelsTab(channels, open, onCreate);
}

type CallsTabWiring = Pick<HomeWiring, 'calls' | 'callsReady' | 'callLog' | 'profiles' | 'inFront'>;

// The tab's code comes after the first screen, with the call screens, as the calls it lists do.
const callScreens = new LaterModule(() => import('../../calls/later'));

/** Names that never change, for a run without profiles. */
const noNames = new ChangeNotifier();

/**
 * The call log (the phone home's Calls tab); none in a run without calls. The calls are built
 * after the first screen shows, so the tab is there from the start and fills once they are.
 */
export function callsTabFor(wiring: CallsTabWiring, newChat: (() => void) | null): ReactNode | undefined {
  if (wiring.callsReady === undefined && wiring.calls === undefined) return undefined;
  return <CallsTabOnceBuilt wiring={wiring} newChat={newChat} />;
}

type Built = { readonly calls: NonNullable<CallsTabWiring['calls']>; readonly log: CallLog };

/** The calls and their log, once both exist. */
function builtOf(wiring: CallsTabWiring): Built | null {
  const calls = wiring.calls;
  const log = calls === undefined ? undefined : wiring.callLog;
  return calls === undefined || log === undefined ? null : { calls, log };
}

function CallsTabOnceBuilt({ wiring, newChat }: { wiring: CallsTabWiring; newChat: (() => void) | null }) {
  const [built, setBuilt] = useState<Built | null>(() => builtOf(wiring));
  useEffect(() => {
    if (built !== null) return;
    let live = true;
    void wiring.callsReady?.then(() => {
      const now = builtOf(wiring);
      if (live && now !== null) setBuilt(now);
    });
    return () => {
      live = false;
    };
  }, [built, wiring]);
  if (built === null) return null;
  const resolver = wiring.profiles?.resolver;
  return callScreens.screen(({ CallsTab }) => (
    <CallsTab
      log={built.log}
      names={resolver ?? noNames}
      nameFor={(peerId, label) => resolver?.nameOf(peerId, { serverName: label }) ?? label ?? ''}
      call={(peerId, { video }) => void built.calls.session.start(peerId, video)}
      onNewContact={newChat}
      {...(wiring.inFront === undefined ? {} : { inFront: wiring.inFront })}
    />
  ));
}
