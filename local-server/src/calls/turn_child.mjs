// The local server's relay for calls, run as a child process so that starting and stopping it
// (a test cuts the relay to watch a call recover) never touches the server's own process. It
// listens on loopback only and takes the server's time-limited credentials: a user name
// "<expiry in seconds>:<user id>" whose password is the base64 HMAC-SHA1 of that name under the
// secret the parent sends over the IPC channel (never on the command line).
import { createHmac } from 'node:crypto';
import Turn from 'node-turn';

/** Passwords computed on demand, and only for names whose expiry lies ahead. */
function credentialsFor(secret) {
  return new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        const expiry = Number(name.split(':', 1)[0]);
        if (!Number.isSafeInteger(expiry) || expiry * 1000 <= Date.now()) return undefined;
        return createHmac('sha1', secret).update(name).digest('base64');
      },
      has: () => false,
      set: () => false,
    },
  );
}

process.once('message', (config) => {
  const server = new Turn({
    listeningPort: config.port,
    listeningIps: ['127.0.0.1'],
    relayIps: ['127.0.0.1'],
    minPort: config.minPort,
    maxPort: config.maxPort,
    authMech: 'long-term',
    realm: config.realm,
    credentials: credentialsFor(Buffer.from(config.secret, 'hex')),
    debugLevel: 'OFF',
    log: () => {},
    debug: () => {},
  });
  server.start();
  const stop = () => {
    server.stop();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  // The parent went away: so does the relay.
  process.once('disconnect', stop);
  // Ready once the port is ours: a port another process took must not be advertised.
  const [socket] = server.network.sockets;
  socket.once('listening', () => process.send?.({ ready: true }));
  socket.once('error', () => process.exit(2));
});
