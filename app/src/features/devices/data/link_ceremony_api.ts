import { base64 } from '@scure/base';
import {
  DeviceLinkContract,
  DeviceLinkPaths,
  type LinkApprove,
  type LinkApproved,
  type LinkAttest,
  type LinkAttested,
  type LinkReject,
  type LinkStart,
  type LinkStarted,
  type LinkStatusData,
  type Unchecked,
} from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { LinkKeyPair } from '../domain/link_ceremony_crypto';
import { LinkQrPayload } from '../domain/link_qr_payload';

/**
 * The ceremony's key agreement and codes, loaded on a link's first step: no first screen links a
 * device, and the pages that do load it with their own code, so it is in by the time they ask.
 */
export const loadLinkCrypto = () => import('../domain/link_ceremony_crypto');

/** The header that carries a link's poll secret on status requests. */
const linkSecretHeader = 'X-Link-Secret';

export type LinkStatus =
  | { readonly kind: 'pending' }
  | { readonly kind: 'attested'; readonly approverEphemeralPub: string; readonly approverIdentityPub: string }
  | { readonly kind: 'approved'; readonly sessionToken: string }
  | { readonly kind: 'rejected' }
  | { readonly kind: 'expired' };

const LinkPending: LinkStatus = { kind: 'pending' };
const LinkRejected: LinkStatus = { kind: 'rejected' };
const LinkExpired: LinkStatus = { kind: 'expired' };

export const LinkStatus = {
  fromJson(data: Readonly<Unchecked<LinkStatusData>>): LinkStatus {
    switch (data.status) {
      case 'attested': {
        const e = data.approverEphemeralPub;
        const i = data.approverIdentityPub;
        return typeof e === 'string' && typeof i === 'string'
          ? { kind: 'attested', approverEphemeralPub: e, approverIdentityPub: i }
          : LinkPending;
      }
      case 'approved': {
        const token = data.sessionToken;
        return typeof token === 'string' && token !== ''
          ? { kind: 'approved', sessionToken: token }
          : LinkPending;
      }
      case 'rejected':
        return LinkRejected;
      case 'expired':
        return LinkExpired;
      default:
        return LinkPending;
    }
  },
};

/** What the approving side learns when it attests. */
export class LinkAttestation {
  constructor(
    readonly safetyCode: string,
    readonly deviceName: string,
    readonly deviceClass: string,
    readonly platform: string,
    readonly bootstrapKey: Uint8Array,
  ) {}

  get subtitle(): string {
    return [this.deviceClass, this.platform].filter((t) => t !== '').join(' · ');
  }
}

/** A link the new device opened: its QR payload, its key pair and the secret its polls carry. */
export interface BegunLink {
  readonly payload: LinkQrPayload;
  readonly keyPair: LinkKeyPair;
  /** Kept in memory only: whoever holds the link id alone must not get the session. */
  readonly pollSecret: string;
}

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * The device-link ceremony through the server. The new device opens the link and polls it; the
 * approving side attests, then approves or rejects. Nothing here throws.
 */
export class LinkCeremonyApi {
  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post'>,
    /** This app's API origin, without a trailing "/": the QR's "o". */
    readonly origin: string,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  async begin(info: {
    deviceClass: string;
    deviceId: string;
    deviceName: string;
    platform: string;
  }): Promise<BegunLink | null> {
    try {
      const { LinkCeremonyCrypto, linkProtocolVersion, linkSuite } = await loadLinkCrypto();
      const keyPair = await LinkCeremonyCrypto.newEphemeralKeyPair();
      const linkPub = base64.encode(await LinkCeremonyCrypto.publicBytes(keyPair));
      const body: LinkStart = {
        linkPub,
        protocolVersion: linkProtocolVersion,
        suite: linkSuite,
        deviceClass: info.deviceClass,
        platform: info.platform,
        appVersion: '',
        deviceName: info.deviceName,
        ...(info.deviceId !== '' ? { deviceId: info.deviceId } : {}),
      };
      const data = await this.post<LinkStarted>(DeviceLinkPaths.init, body);
      if (data === null || typeof data.linkId !== 'string' || data.linkId === '') return null;
      // Without a secret the status could be read by anyone holding the link id.
      if (typeof data.pollSecret !== 'string' || data.pollSecret === '') return null;
      return {
        payload: new LinkQrPayload(1, data.linkId, linkPub, this.origin),
        keyPair,
        pollSecret: data.pollSecret,
      };
    } catch (error) {
      this.reporter.swallowed(error, 'link begin');
      return null;
    }
  }

  async attest(identity: LinkKeyPair, payload: LinkQrPayload): Promise<LinkAttestation | null> {
    try {
      const { LinkCeremonyCrypto } = await loadLinkCrypto();
      const ephemeral = await LinkCeremonyCrypto.newEphemeralKeyPair();
      const ephemeralPub = await LinkCeremonyCrypto.publicBytes(ephemeral);
      const identityPub = await LinkCeremonyCrypto.publicBytes(identity);
      const data = await this.post<LinkAttested>(DeviceLinkPaths.attest, {
        linkId: payload.linkId,
        ephemeralPub: base64.encode(ephemeralPub),
        identityPub: base64.encode(identityPub),
      } satisfies LinkAttest);
      if (data === null) return null;
      const linkPublicKey = base64.decode(payload.linkPub);
      const deviceClass = textOf(data.deviceClass);
      const platform = textOf(data.platform);
      const shared = await LinkCeremonyCrypto.deriveShared(ephemeral, linkPublicKey, { identity });
      const transcript = LinkCeremonyCrypto.transcript({
        linkId: payload.linkId,
        linkPublicKey,
        approverEphemeralPublicKey: ephemeralPub,
        approverIdentityPublicKey: identityPub,
        origin: payload.origin,
        deviceClass,
        platform,
      });
      const deviceName =
        data.deviceName === undefined || data.deviceName === null ? 'a new device' : textOf(data.deviceName);
      return new LinkAttestation(
        LinkCeremonyCrypto.safetyCode(payload.linkId, shared, transcript),
        deviceName,
        deviceClass,
        platform,
        LinkCeremonyCrypto.bootstrapKey(payload.linkId, shared, transcript),
      );
    } catch (error) {
      this.reporter.swallowed(error, 'link attest');
      return null;
    }
  }

  async approve(linkId: string, sealedBootstrap: string): Promise<string | null> {
    const data = await this.post<LinkApproved>(DeviceLinkPaths.approve, {
      linkId,
      sealedBootstrap,
    } satisfies LinkApprove);
    if (data === null || data.sessionId === undefined || data.sessionId === null) return null;
    return textOf(data.sessionId);
  }

  async reject(linkId: string): Promise<boolean> {
    return (await this.post(DeviceLinkPaths.reject, { linkId } satisfies LinkReject)) !== null;
  }

  async status(
    linkId: string,
    pollSecret: string,
    options: { timeoutMs?: number } = {},
  ): Promise<LinkStatus | null> {
    try {
      const reply = await this.api.get(DeviceLinkContract.statusPath(linkId), {
        headers: { [linkSecretHeader]: pollSecret },
        ...options,
      });
      const data = await this.data<LinkStatusData>(reply.status, reply.text);
      return data === null ? null : LinkStatus.fromJson(data);
    } catch (error) {
      this.reporter.swallowed(error, 'link status');
      return null;
    }
  }

  async safetyCodeForNewDevice(
    status: Extract<LinkStatus, { kind: 'attested' }>,
    deviceClass: string,
    keyPair: LinkKeyPair,
    payload: LinkQrPayload,
    platform: string,
  ): Promise<string | null> {
    try {
      const { LinkCeremonyCrypto } = await loadLinkCrypto();
      const ephemeral = base64.decode(status.approverEphemeralPub);
      const identity = base64.decode(status.approverIdentityPub);
      const shared = new Uint8Array(64);
      shared.set(await LinkCeremonyCrypto.deriveShared(keyPair, ephemeral), 0);
      shared.set(await LinkCeremonyCrypto.deriveShared(keyPair, identity), 32);
      const transcript = LinkCeremonyCrypto.transcript({
        linkId: payload.linkId,
        linkPublicKey: base64.decode(payload.linkPub),
        approverEphemeralPublicKey: ephemeral,
        approverIdentityPublicKey: identity,
        origin: payload.origin,
        deviceClass,
        platform,
      });
      return LinkCeremonyCrypto.safetyCode(payload.linkId, shared, transcript);
    } catch (error) {
      this.reporter.swallowed(error, 'link safety code');
      return null;
    }
  }

  private async post<Data = unknown>(path: string, body: object): Promise<Unchecked<Data> | null> {
    try {
      const reply = await this.api.post(path, { json: body });
      return await this.data<Data>(reply.status, reply.text);
    } catch (error) {
      this.reporter.swallowed(error, `link ${path}`);
      return null;
    }
  }

  /** The data of a successful reply ({} when it carries none), or null. */
  private async data<Data>(status: number, text: string): Promise<Unchecked<Data> | null> {
    if (status !== 200) return null;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return null;
    }
    return (await import('./device_replies')).successDataOf<Data>(body);
  }
}
