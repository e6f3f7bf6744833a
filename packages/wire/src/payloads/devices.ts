import * as v from 'valibot';
import { isObject } from '../guards';

/** One signed-in device of the account, as the device list gives it. */
export interface LinkedDeviceEntry {
  /** The sign-in's id: what removing the device names. */
  readonly id: string;
  readonly deviceName: string;
  readonly platform: string | null;
  readonly deviceType: string;
  readonly osVersion?: string;
  readonly appVersion?: string;
  /** The device that approved this one's link; empty for a device signed in by number. */
  readonly linkedByDeviceName: string;
  /** ISO 8601, as is "createdAt". */
  readonly lastActive: string;
  readonly createdAt: string;
  readonly isCurrent: boolean;
}

/** A device list reply as the app takes it: a success with a list, whose object entries are the devices. */
export const deviceListReply = v.looseObject({
  success: v.literal(true),
  data: v.pipe(
    v.array(v.unknown()),
    v.transform((entries) => entries.filter(isObject)),
  ),
});

/** The new device opens a link (no session yet): its key for the link and what it is. */
export interface LinkStart {
  /** The new device's X25519 key for the link, standard base64 of 32 bytes. */
  readonly linkPub: string;
  readonly protocolVersion: 1;
  readonly suite: string;
  readonly deviceClass: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly deviceName: string;
  readonly deviceId?: string;
}

/** The opened link, and the secret only its polls carry. */
export interface LinkStarted {
  readonly linkId: string;
  readonly pollSecret: string;
}

/** The approving device attests the link it scanned, with its keys for the shared secret. */
export interface LinkAttest {
  readonly linkId: string;
  readonly ephemeralPub: string;
  readonly identityPub: string;
}

/** What the approving device learns of the new one when it attests. */
export interface LinkAttested {
  readonly deviceClass: string;
  readonly platform: string;
  readonly deviceName: string;
}

export interface LinkApprove {
  readonly linkId: string;
  /** The bootstrap for the new device, sealed under the link's shared secret; standard base64. */
  readonly sealedBootstrap: string;
}

/** The new device's session, made by the approval. */
export interface LinkApproved {
  readonly sessionId: string;
}

export interface LinkReject {
  readonly linkId: string;
}

/** A link's status as its poller reads it. */
export type LinkStatusData =
  | { readonly status: 'pending' | 'rejected' | 'expired' }
  | {
      readonly status: 'attested';
      readonly approverEphemeralPub: string;
      readonly approverIdentityPub: string;
    }
  | { readonly status: 'approved'; readonly sessionToken: string };
