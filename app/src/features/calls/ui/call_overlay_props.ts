import type { ReactNode } from 'react';
import type { Clock } from '../../../core/async/clock';
import type { Listenable } from '../../../core/async/notifier';
import type { CallControls } from '../domain/call_controls';
import type { CallLinkInfo } from '../domain/call_link_info';
import type { CallSession } from '../domain/call_session';
import type { CallUpgrade } from '../domain/call_upgrade';
import type { CallVideoSwitch } from '../domain/call_video_switch';
import type { CallPip } from '../platform/call_pip';
import type { CallBackRoutes } from '../state/call_back_routes';

// What the overlay of a one-to-one call is given; its later-loaded layers read the same.

/**
 * Opens the add-participant sheet: the contacts to choose from, the ids to leave out, and what to
 * do with the people picked.
 */
export type AddParticipants = (
  contacts: () => Promise<readonly { readonly id: string; readonly name: string }[]>,
  leaveOut: ReadonlySet<string>,
  picked: (ids: readonly string[]) => void,
) => void;

/** The call services the overlay follows. */
export interface CallOverlayParts {
  readonly session: CallSession;
  readonly controls: CallControls;
  readonly pip: CallPip;
  readonly linkInfo: CallLinkInfo;
  readonly backRoutes: CallBackRoutes;
  readonly upgrade: CallUpgrade;
  readonly videoSwitch: CallVideoSwitch;
}

export interface CallOverlayProps {
  /** The calls; none until start-up has built them, and the app shows as it is meanwhile. */
  readonly calls: CallOverlayParts | undefined;
  /** The peer's display name from their id and the name stored with the chat. */
  readonly nameOf: (peerId: string, storedName: string | null) => string;
  readonly storedName: (peerId: string) => Promise<string | null>;
  /** Notifies when a profile's name or photo changed. */
  readonly profiles: Listenable | null;
  readonly contacts: () => Promise<readonly { readonly id: string; readonly name: string }[]>;
  /** The add-participant sheet; none until group calls exist (adding is never offered then). */
  readonly addParticipants?: AddParticipants;
  readonly clock?: Clock;
  readonly children: ReactNode;
}
