import { fork, type ChildProcess } from 'node:child_process';
import { createHmac, hkdfSync } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import type { IceServerEntry } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import type { CallRelaySettings } from './relay_settings';

/** How long the relay's credentials hold: a cached list and a long call both fit inside it. */
export const turnCredentialLifetimeSeconds = 6 * 3600;

const realm = 'zemro.local';
const childFile = fileURLToPath(new URL('./turn_child.mjs', import.meta.url));

/** A UDP port on loopback that nothing holds now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/**
 * The relay (TURN, and STUN on the same port) that calls may use. The server's own is a child
 * process on loopback, started with the server and stopped by its process id; its port is chosen
 * once and kept, so a list of servers a device cached still points at it after a restart of the
 * relay. Only a relay that runs is handed out. Relays named in the settings are handed out
 * instead, and nothing is started. The credentials are made here, for the server's own relay
 * from a key derived from the server's token key: nothing to store.
 */
export class TurnRelay {
  private child: ChildProcess | null = null;
  private chosen: Promise<number> | null = null;
  private starting: Promise<{ port: number; pid: number }> | null = null;
  private readonly secret: Buffer;

  constructor(
    private readonly context: ServerContext,
    private readonly settings: CallRelaySettings | undefined = context.callRelay,
  ) {
    this.secret = Buffer.from(
      hkdfSync('sha256', context.secrets.tokenKey, Buffer.alloc(0), 'zemro call relay credentials', 32),
    );
  }

  /** Whether the server starts its own relay with itself. */
  get startsOwn(): boolean {
    return this.settings?.kind === 'child';
  }

  /** The relay's port: the settings' when given, else a free one picked at the first ask. */
  port(): Promise<number> {
    const given = Number(process.env.ZEMRO_TURN_PORT);
    this.chosen ??=
      Number.isSafeInteger(given) && given > 0 && given < 65536 ? Promise.resolve(given) : freePort();
    return this.chosen;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** A user name that holds for the credentials' lifetime, and its password under the relay's secret. */
  private credentials(userId: string, secret: Buffer | string): { username: string; credential: string } {
    const username = `${Math.floor(this.context.clock.now() / 1000) + turnCredentialLifetimeSeconds}:${userId}`;
    return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
  }

  /**
   * The entries a device hands its peer connection: the relays named in the settings, else the
   * server's own (loopback STUN, and the relay with this user's credentials) while it runs; none
   * when no relay runs, so no device sends its media to a port some other process may hold.
   */
  async servers(userId: string): Promise<IceServerEntry[]> {
    const settings = this.settings;
    if (settings?.kind === 'given') {
      const stun = settings.urls.filter((u) => u.startsWith('stun:'));
      const turn = settings.urls.filter((u) => !u.startsWith('stun:'));
      return [
        ...(stun.length > 0 ? [{ urls: stun }] : []),
        ...(turn.length > 0 && settings.secret !== undefined
          ? [{ urls: turn, ...this.credentials(userId, settings.secret) }]
          : []),
      ];
    }
    if (this.child === null || this.child.exitCode !== null || this.child.signalCode !== null) return [];
    const port = await this.port();
    return [
      { urls: [`stun:127.0.0.1:${port}`] },
      { urls: [`turn:127.0.0.1:${port}?transport=udp`], ...this.credentials(userId, this.secret) },
    ];
  }

  /** Starts the relay unless it runs; gives its port and process id. */
  start(): Promise<{ port: number; pid: number }> {
    this.starting ??= this.launch().finally(() => (this.starting = null));
    return this.starting;
  }

  private async launch(): Promise<{ port: number; pid: number }> {
    const port = await this.port();
    if (this.child?.pid !== undefined && this.child.exitCode === null) return { port, pid: this.child.pid };
    const child = fork(childFile, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: {} });
    await new Promise<void>((resolve, reject) => {
      const failed = (why: unknown) =>
        reject(
          why instanceof Error
            ? why
            : new Error(`the calls' relay could not take UDP port ${port} on 127.0.0.1`),
        );
      child.once('error', failed);
      child.once('exit', failed);
      child.once('message', () => {
        child.off('error', failed);
        child.off('exit', failed);
        resolve();
      });
      child.send({ port, minPort: 49152, maxPort: 65535, realm, secret: this.secret.toString('hex') });
    });
    this.child = child;
    child.once('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      console.error(
        `local server: the calls' relay stopped (${signal ?? `code ${code}`}); calls go without it.`,
      );
    });
    // The relay's sockets are bound by the time it said it was ready; the first packets may still race.
    return { port, pid: child.pid as number };
  }

  /** Stops the relay by its process id; true when one ran. */
  async stop(): Promise<boolean> {
    // A relay on its way up is let up first, so it is not left running.
    await this.starting?.catch(() => {});
    const child = this.child;
    this.child = null;
    if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(child.pid, 'SIGTERM');
    await exited;
    return true;
  }
}

const relays = new WeakMap<ServerContext, TurnRelay>();

export function turnRelayOf(context: ServerContext): TurnRelay {
  let relay = relays.get(context);
  if (!relay) {
    relay = new TurnRelay(context);
    relays.set(context, relay);
  }
  return relay;
}
