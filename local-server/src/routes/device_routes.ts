import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import {
  DeviceLinkContract,
  DeviceLinkPaths,
  DevicePaths,
  type DevicesChanged,
  isObject,
  type LinkApprove,
  type LinkApproved,
  type LinkAttest,
  type LinkAttested,
  type LinkedDeviceEntry,
  type LinkReject,
  type LinkStart,
  type LinkStarted,
  type LinkStatusData,
  type RouteParams,
  type Unchecked,
} from '@zemro/wire';
import { authOf, requireUser, type Identity } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { deviceSlotsOf } from '../keys/device_slots';
import { linkLimits } from '../request_limits';
import { AddressBuckets, addressKey } from '../per_address';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { deviceStoreOf } from '../store/device_store';

export const deviceLimits = {
  /** A link not attested this soon after its start ends. */
  unattestedMs: 120_000,
  /** An attested link not decided this soon after the attestation ends. */
  attestedMs: 5 * 60_000,
  /** An ended link still answers "expired" this long, then it is forgotten. */
  keptEndedMs: 10 * 60_000,
  /**
   * Links open at once (pending or attested); past it new ones are refused until one ends. As
   * many ended links are kept to answer their pollers.
   */
  maxLinks: 10_000,
  maxTextLength: 64,
  maxIdLength: 128,
  /** The sealed bootstrap: a small JSON object, sealed. */
  maxBootstrapChars: 4_096,
  maxListed: 200,
  linkBody: 4 * 1024,
  sweepEveryMs: 30_000,
} as const;

const suite = 'x25519-hkdf-sha256/chacha20poly1305';
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type LinkState = 'pending' | 'attested' | 'approved' | 'rejected' | 'expired';

interface Link {
  readonly id: string;
  readonly secretHash: Buffer;
  readonly deviceClass: string;
  readonly platform: string;
  readonly deviceName: string;
  state: LinkState;
  endsAt: number;
  attester: Identity | null;
  ephemeralPub: string | null;
  identityPub: string | null;
  sessionToken: string | null;
}

const shortText = (value: unknown): string | null =>
  typeof value === 'string' && value.length <= deviceLimits.maxTextLength ? value : null;

/** A base64 X25519 public key, or null. */
function publicKey(value: unknown): string | null {
  if (typeof value !== 'string' || value.length !== 44 || !base64Text.test(value)) return null;
  return Buffer.from(value, 'base64').length === 32 ? value : null;
}

const isOpen = (link: Link): boolean => link.state === 'pending' || link.state === 'attested';

const hashOf = (text: string): Buffer => createHash('sha256').update(text).digest();

const gone = (reply: FastifyReply) => reply.code(409).send({ success: false, error: 'link_unavailable' });

/** The device links in progress: in memory only, since each ends within minutes. */
class DeviceLinks {
  readonly links = new Map<string, Link>();
  /** Links pending or attested: only these hold one of the slots. */
  open = 0;

  constructor(private readonly now: () => number) {}

  add(link: Link): void {
    this.links.set(link.id, link);
    this.open++;
  }

  /** Ends links whose time is up and forgets those ended long enough ago. */
  sweep(): void {
    const now = this.now();
    for (const link of this.links.values()) this.age(link, now);
    for (const [id, link] of this.links) {
      if (!isOpen(link) && link.endsAt + deviceLimits.keptEndedMs <= now) this.links.delete(id);
    }
  }

  /** The link as it stands now; an undecided link whose time is up has expired. */
  get(id: string): Link | undefined {
    const link = this.links.get(id);
    if (link !== undefined) this.age(link, this.now());
    return link;
  }

  end(link: Link, state: LinkState): void {
    if (isOpen(link)) this.open--;
    link.state = state;
    link.endsAt = this.now();
    link.ephemeralPub = null;
    link.identityPub = null;
    // An ended link is kept only to answer its poller; past the bound the oldest others are
    // forgotten (this one may still have to hand its poller the approved session).
    if (this.links.size - this.open > deviceLimits.maxLinks) {
      for (const [id, kept] of this.links) {
        if (this.links.size - this.open <= deviceLimits.maxLinks) break;
        if (!isOpen(kept) && kept !== link) this.links.delete(id);
      }
    }
  }

  private age(link: Link, now: number): void {
    if (isOpen(link) && link.endsAt <= now) this.end(link, 'expired');
    // A handed-out token is not kept past the link's end.
    if (link.state === 'approved' && link.endsAt + deviceLimits.attestedMs <= now) link.sessionToken = null;
  }
}

const linksByContext = new WeakMap<ServerContext, DeviceLinks>();

function linksOf(context: ServerContext): DeviceLinks {
  let links = linksByContext.get(context);
  if (links === undefined) {
    links = new DeviceLinks(() => context.clock.now());
    linksByContext.set(context, links);
  }
  return links;
}

/** Tells every device of the user that its set of devices changed. */
function devicesChanged(context: ServerContext, userId: string, reason: DevicesChanged['reason']): void {
  realtimeOf(context).sendToUser(userId, 'devices:changed', { userId, reason } satisfies DevicesChanged);
}

export const deviceRoutes: RouteModule = {
  name: 'devices',
  register(app, context) {
    const auth = authOf(context);
    const devices = deviceStoreOf(context);
    const slots = deviceSlotsOf(context);
    const links = linksOf(context);
    const now = () => context.clock.now();
    // Each address starts only so many links, and all of them together only so many that the
    // slots, which are for every address together, never fill.
    const starts = new AddressBuckets(
      context.limits.linkStartsPerAddressPerMinute,
      60_000,
      linkLimits.maxTrackedAddresses,
    );
    const allStarts = new AddressBuckets(context.limits.linkStartsTotalPerMinute, 60_000, 1);
    const sweeper = setInterval(() => links.sweep(), deviceLimits.sweepEveryMs);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    // The new device has no session yet: the link starts without one.
    app.post<{ Body: unknown }>(
      DeviceLinkPaths.init,
      { config: { auth: 'public' }, bodyLimit: deviceLimits.linkBody },
      async (request, reply) => {
        if (!isObject(request.body)) return bad(reply, 'a JSON object is required');
        const body: Unchecked<LinkStart> = request.body;
        if (publicKey(body.linkPub) === null) return bad(reply, 'linkPub must be a 32-byte key');
        if (body.protocolVersion !== 1 || body.suite !== suite) return bad(reply, 'unsupported_protocol');
        const deviceClass = shortText(body.deviceClass);
        const platform = shortText(body.platform);
        const deviceName = shortText(body.deviceName);
        if (deviceClass === null || platform === null || deviceName === null)
          return bad(reply, 'deviceClass, platform and deviceName are required');
        const wait = starts.take(addressKey(request.ip), now()) ?? allStarts.take('all', now());
        if (wait !== null)
          return reply
            .code(429)
            .header('Retry-After', String(Math.ceil(wait / 1000)))
            .send({ success: false, error: 'too_many_links' });
        if (links.open >= deviceLimits.maxLinks) links.sweep();
        if (links.open >= deviceLimits.maxLinks)
          return reply.code(429).send({ success: false, error: 'too_many_links' });
        const id = randomUUID();
        const secret = randomBytes(32).toString('base64url');
        links.add({
          id,
          secretHash: hashOf(secret),
          deviceClass,
          platform,
          deviceName,
          state: 'pending',
          endsAt: now() + deviceLimits.unattestedMs,
          attester: null,
          ephemeralPub: null,
          identityPub: null,
          sessionToken: null,
        });
        return { success: true, data: { linkId: id, pollSecret: secret } satisfies LinkStarted };
      },
    );

    // Only the holder of the link's poll secret hears of it; anyone else finds no such link.
    app.get<{ Params: RouteParams<typeof DeviceLinkContract.statusPath> }>(
      DeviceLinkContract.statusPath.pattern,
      { config: { auth: 'public' } },
      async (request, reply) => {
        const link = links.get(request.params.linkId);
        const given = request.headers['x-link-secret'];
        const secret = typeof given === 'string' ? given : '';
        if (link === undefined || !timingSafeEqual(hashOf(secret), link.secretHash)) return notFound(reply);
        switch (link.state) {
          case 'attested':
            return {
              success: true,
              // An attested link holds both keys until it ends.
              data: {
                status: 'attested',
                approverEphemeralPub: link.ephemeralPub!,
                approverIdentityPub: link.identityPub!,
              } satisfies LinkStatusData,
            };
          case 'approved':
            return link.sessionToken === null
              ? { success: true, data: { status: 'expired' } satisfies LinkStatusData }
              : {
                  success: true,
                  data: { status: 'approved', sessionToken: link.sessionToken } satisfies LinkStatusData,
                };
          default:
            return { success: true, data: { status: link.state } satisfies LinkStatusData };
        }
      },
    );

    app.post<{ Body: unknown }>(
      DeviceLinkPaths.attest,
      { bodyLimit: deviceLimits.linkBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const body: Unchecked<LinkAttest> = isObject(request.body) ? request.body : {};
        if (!isObject(request.body) || typeof body.linkId !== 'string')
          return bad(reply, 'linkId is required');
        const ephemeralPub = publicKey(body.ephemeralPub);
        const identityPub = publicKey(body.identityPub);
        if (ephemeralPub === null || identityPub === null) return bad(reply, 'keys must be 32-byte keys');
        const link = links.get(body.linkId);
        if (link === undefined) return notFound(reply);
        // The first attestation wins; a second phone finds the link taken.
        if (link.state !== 'pending') return gone(reply);
        link.state = 'attested';
        link.attester = who;
        link.ephemeralPub = ephemeralPub;
        link.identityPub = identityPub;
        link.endsAt = now() + deviceLimits.attestedMs;
        return {
          success: true,
          data: {
            deviceClass: link.deviceClass,
            platform: link.platform,
            deviceName: link.deviceName,
          } satisfies LinkAttested,
        };
      },
    );

    /** The attested link that this very session attested, or null after the refusal was sent. */
    const attestedBy = (who: Identity, linkId: unknown, reply: FastifyReply): Link | null => {
      const link = typeof linkId === 'string' ? links.get(linkId) : undefined;
      if (link === undefined || link.attester === null || link.attester.sid !== who.sid) {
        void notFound(reply);
        return null;
      }
      if (link.state !== 'attested') {
        void gone(reply);
        return null;
      }
      return link;
    };

    app.post<{ Body: unknown }>(
      DeviceLinkPaths.approve,
      { bodyLimit: deviceLimits.linkBody + deviceLimits.maxBootstrapChars },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const body: Unchecked<LinkApprove> = isObject(request.body) ? request.body : {};
        const sealed = body.sealedBootstrap;
        if (
          typeof sealed !== 'string' ||
          sealed.length === 0 ||
          sealed.length > deviceLimits.maxBootstrapChars ||
          !base64Text.test(sealed)
        )
          return bad(reply, 'sealedBootstrap is required');
        const link = attestedBy(who, body.linkId, reply);
        if (link === null) return reply;
        // The new session belongs to the account that attested, never to one the new device named.
        const { token, sid } = auth.signIn(who.userId);
        devices.record(
          sid,
          who.userId,
          {
            deviceName: link.deviceName,
            platform: link.platform,
            deviceType: link.deviceClass,
            linkedBy: devices.infoOf(who.sid)?.deviceName ?? '',
          },
          now(),
        );
        links.end(link, 'approved');
        link.sessionToken = token;
        devicesChanged(context, who.userId, 'linked');
        return { success: true, data: { sessionId: sid } satisfies LinkApproved };
      },
    );

    app.post<{ Body: unknown }>(
      DeviceLinkPaths.reject,
      { bodyLimit: deviceLimits.linkBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const body: Unchecked<LinkReject> = isObject(request.body) ? request.body : {};
        const link = attestedBy(who, body.linkId, reply);
        if (link === null) return reply;
        links.end(link, 'rejected');
        return { success: true };
      },
    );

    app.get(DevicePaths.list, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      devices.touch(who.sid, now());
      const listed = devices.devicesOf(who.userId, deviceLimits.maxListed);
      return {
        success: true,
        data: listed.map((d): LinkedDeviceEntry => ({
          id: d.sid,
          deviceName: d.deviceName,
          platform: d.platform,
          deviceType: d.deviceType,
          linkedByDeviceName: d.linkedBy,
          lastActive: new Date(d.sid === who.sid ? now() : d.lastActive).toISOString(),
          createdAt: new Date(d.createdAt).toISOString(),
          isCurrent: d.sid === who.sid,
        })),
      };
    });

    app.delete<{ Params: RouteParams<typeof DeviceLinkContract.devicePath> }>(
      DeviceLinkContract.devicePath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        // Another account's device is no different from one that does not exist.
        if (!slots.removeSignIn(who.userId, request.params.deviceId)) return notFound(reply);
        devicesChanged(context, who.userId, 'removed');
        return { success: true };
      },
    );

    app.post(DevicePaths.terminateAll, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      let ended = 0;
      for (const device of devices.devicesOf(who.userId, Number.MAX_SAFE_INTEGER)) {
        if (device.sid !== who.sid && slots.removeSignIn(who.userId, device.sid)) ended++;
      }
      if (ended > 0) devicesChanged(context, who.userId, 'removed');
      return { success: true, data: { ended } };
    });
  },

  testRoutes(app, context) {
    const links = linksOf(context);
    // Ends a link as the server would when its time is up, or gives it another state.
    app.post<{ Body: { linkId?: unknown; status?: unknown } | undefined }>(
      '/__test/devices/link/status',
      async (request, reply) => {
        const { linkId, status } = request.body ?? {};
        const link = typeof linkId === 'string' ? links.get(linkId) : undefined;
        if (link === undefined) return notFound(reply);
        if (status !== 'expired' && status !== 'rejected') return bad(reply, 'status is expired or rejected');
        links.end(link, status);
        return { success: true };
      },
    );
    // The newest link, for a test that cannot read the new device's screen.
    app.get('/__test/devices/link/newest', async () => {
      const newest = [...links.links.values()].at(-1);
      return { success: true, data: { linkId: newest?.id ?? null, state: newest?.state ?? null } };
    });
    // What a sign-in says of its device, for sign-ins a test made directly.
    app.post<{
      Body: { sid?: unknown; userId?: unknown; deviceName?: unknown; platform?: unknown } | undefined;
    }>('/__test/devices/info', async (request, reply) => {
      const { sid, userId, deviceName, platform } = request.body ?? {};
      if (typeof sid !== 'string' || typeof userId !== 'string' || typeof deviceName !== 'string')
        return bad(reply, 'sid, userId and deviceName are required');
      deviceStoreOf(context).record(
        sid,
        userId,
        {
          deviceName,
          platform: typeof platform === 'string' ? platform : null,
          deviceType: 'phone',
          linkedBy: '',
        },
        context.clock.now(),
      );
      return { success: true };
    });
  },
};
