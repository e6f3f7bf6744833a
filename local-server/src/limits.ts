/**
 * The server's limits, in one place so they can be weighed together. Each is sized to what a
 * well-behaved app sends, with room to spare, and small enough that many callers at their limit
 * at once still fit in memory.
 */

const KiB = 1024;
const MiB = 1024 * KiB;

export const bodyLimits = {
  /** A route that does not say otherwise takes a small JSON body. */
  default: 16 * KiB,
  /** The refresh request has no body at all. */
  refresh: 1 * KiB,
  /** A device's key bundle: four keys and at most `bundleLimits.maxOneTimePreKeys` small ones. */
  keyBundle: 64 * KiB,
  /** Test hooks may carry a test's event data. */
  testHook: 1 * MiB,
} as const;

export const bundleLimits = {
  /** The ids the app makes are UUIDs; tests use short words. */
  deviceId: /^[A-Za-z0-9_-]{1,64}$/,
  /** A public key or signature in base64 (an Ed25519 or X25519 key is 44 characters). */
  maxKeyTextLength: 1 * KiB,
  maxOneTimePreKeys: 100,
  /** Devices one user may publish; the oldest stays, a new one past the cap is refused. */
  maxDevicesPerUser: 32,
} as const;

export const realtimeLimits = {
  /** Largest frame a client may send after hello (the socket refuses larger ones outright). */
  maxFrameBytes: 1 * MiB,
  /** Before hello only a hello is expected: a token or a ticket. */
  maxHelloBytes: 8 * KiB,
  /** How long a new socket may take to say hello. */
  helloTimeoutMs: 10_000,
  /** Frames a client may send: a bucket this large, refilled at the rate. */
  frameBurst: 400,
  framesPerSecond: 100,
  /** Bytes a client may send: the same kind of bucket. */
  byteBurst: 8 * MiB,
  bytesPerSecond: 2 * MiB,
  /** Malformed frames after hello before the line is closed; a sound client sends none. */
  maxMalformedFrames: 10,
  /**
   * Unacknowledged events kept per device session, in the store (memory holds only their sizes).
   * Past either bound the session ends: the device's next connect opens a new session, which
   * tells the app to catch up by other means. A week away in a busy account stays under it.
   */
  maxBacklogEvents: 20_000,
  maxBacklogBytes: 32 * MiB,
  /**
   * Output handed to a socket and not yet sent. Events wait in the store while it is over this;
   * a socket that stays over it for `slowReaderMs` belongs to a reader that stopped: it closes.
   */
  maxWriteBufferBytes: 1 * MiB,
  slowReaderMs: 15_000,
  /** A session with no connection for this long is dropped with what it kept. */
  detachedSessionLifetimeMs: 7 * 24 * 3600 * 1000,
  /** Protocol sessions kept per user (one per device); past it the longest-idle one goes. */
  maxSessionsPerUser: 32,
  /** How often expired sessions and tickets are swept. */
  sweepEveryMs: 60_000,
} as const;

/**
 * Sockets that have not said who they are: accepted and silent, or upgraded to realtime and
 * waiting for their hello. Each holds one of the process's files; without a cap a flood of them
 * filled the file limit and no real client could connect. The caps are defaults of the server's
 * settings.
 */
export const preHelloLimits = {
  /**
   * From one address (an IPv6 /64 counts as one). A client holds one for the few milliseconds
   * of a connect, so even many devices behind one address seldom hold more than a handful at
   * once; past it that address's oldest goes, never another address's.
   */
  perAddress: 128,
  /** From all addresses: a crowd reconnecting at once after a restart fits. */
  total: 1024,
  /**
   * The share of the process's open-file limit these sockets may take at most, whatever the
   * settings say; the rest stays for the signed-in connections, the store and the app's files.
   */
  fileShare: 0.25,
  /**
   * A socket that sends nothing this long after its connect goes. A browser keeps a connection
   * it opened ahead of need for about 10 s unused, then closes it itself: this is well past that.
   */
  silentMs: 20_000,
  /** An upgraded socket goes this long after the hub refused its missing hello, if it has not gone by then. */
  upgradedGraceMs: 5_000,
} as const;

export const rekeyLimits = {
  /** A rekey request names a user and a conversation: a few hundred bytes. */
  maxDataBytes: 1 * KiB,
  maxIdLength: 256,
  /** Requests one device may send per minute (a budget that refills steadily); more are dropped. */
  perMinute: 30,
  /** Requests all devices of one user may send per minute together. */
  perUserPerMinute: 60,
} as const;

export const blobLimits = {
  /** One uploaded file (sealed media, a photo); uploads stream, so this bounds disk, not memory. */
  maxUploadBytes: 100 * MiB,
} as const;

/** How often expired sign-ins and blobs are swept. */
export const sweepEveryMs = 10 * 60_000;

export const contactsLimits = {
  /** Numbers one discovery request may carry: the app sends its phone book in chunks of 200. */
  maxNumbersPerRequest: 200,
  /** 200 objects of a number each, with room for the JSON around them. */
  discoverBody: 32 * 1024,
  /** Numbers kept per uploader for later joins; past it the request is refused. */
  maxUploadedPerUser: 20_000,
  /** The most contacts one listing answers. */
  maxListed: 1_000,
  /** An E.164 number: "+" and up to 15 digits. */
  phone: /^\+[0-9]{4,15}$/,
  maxUsernameLength: 64,
} as const;

export const nearbyLimits = {
  minRadiusKm: 0.5,
  maxRadiusKm: 100,
  /** A position older than this is not shown to anyone. */
  freshForMs: 3_600_000,
  maxPageSize: 50,
  maxPage: 1_000,
  /** People looked at for one answer, nearest first after that; bounds the work of a request. */
  maxCandidates: 5_000,
  body: 1024,
} as const;

export const linkLimits = {
  /**
   * Device links one address may start per minute: a burst of this many that refills evenly over
   * the minute. A new device starts one, and one more each time its code runs out unused (a
   * minute); one address flooding link starts got every slot of the server. A default of the
   * server's settings.
   */
  startsPerAddressPerMinute: 10,
  /** Addresses whose budget is kept; past it a new address waits until one has refilled. */
  maxTrackedAddresses: 100_000,
} as const;

export const signInLimits = {
  /** A sign-in request: a number, a device id and name, a PIN. */
  body: 2 * 1024,
  /** "+" and 8 to 15 digits. */
  phone: /^\+[0-9]{8,15}$/,
  /** The install ids the app makes ("web:" and a UUID, "android:" and an id). */
  deviceId: /^[A-Za-z0-9:_-]{1,128}$/,
  maxDeviceNameLength: 128,
  maxPinLength: 32,
  /** Sign-in attempts per number and per device in one window. */
  attemptsPerWindow: 20,
  windowMs: 10 * 60_000,
  /** Numbers and devices tracked for the attempt windows; the oldest go first past it. */
  maxTrackedKeys: 10_000,
  /** Wrong PINs in a row before the PIN locks, and for how long. */
  pinTries: 5,
  pinLockSeconds: 3600,
} as const;
