/**
 * The server's limits, kept together so they can be weighed together. Each is sized to what a
 * well-behaved app sends, with room to spare, and small enough that many callers at their limit
 * at once still fit in memory. Here are the features' (calls, nearby, maps, rich relays, history,
 * groups and invites, channels and their posts, the ads website's stand-in), with the realtime
 * line and the key bundles they all use; beside it are those of requests and devices
 * (`request_limits.ts`), files (`media_limits.ts`) and accounts (`account_limits.ts`).
 */

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

export const bundleLimits = {
  /** The ids the app makes are UUIDs; tests use short words. */
  deviceId: /^[A-Za-z0-9_-]{1,64}$/,
  /** A public key or signature in base64 (an Ed25519 or X25519 key is 44 characters). */
  maxKeyTextLength: 1 * KiB,
  maxOneTimePreKeys: 100,
  /**
   * Devices one user may publish, one per sign-in. Past it a new device takes the slot of one
   * unseen for `deviceSlotLimits.unseenFreedAfterMs`, else it is refused.
   */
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
  /**
   * How often live lines are checked for a sign-in whose token expired unrenewed: a line
   * outlives its token by at most this long. Only lines past their known expiry cost a lookup,
   * so a short period is cheap; the app renews 5 minutes before the expiry, far beyond it.
   */
  tokenCheckEveryMs: 5_000,
} as const;

/**
 * One-to-one rings. A ring holds the callee: while one rings, the next caller hears busy, as the
 * callee's app would answer. So one caller may hold a callee only so often.
 */
export const callRingLimits = {
  /**
   * Rings from one caller to one callee that may end unanswered (missed, cancelled, declined,
   * busy) within the window; past it that caller hears busy from that callee until the window
   * moves on. A person who tries three times and gives up never meets it; a stranger who rings
   * on and on holds the callee some three minutes in ten at most. An answered call clears it.
   */
  maxUnansweredPerPair: 3,
  unansweredWindowMs: 10 * 60_000,
  /** Caller-callee pairs whose count is kept; past it the pair counted longest ago is forgotten. */
  maxTrackedPairs: 50_000,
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
  /**
   * Positions are kept, compared and measured only as the middle of a grid cell this wide, so
   * all that any number of searches from any positions can tell of where someone is, is their
   * cell: about as much as the smallest band (within 500 m) says.
   */
  cellKm: 1,
  /**
   * A new position this close to the middle of the cell kept stays in that cell, so a fix that
   * wanders over an edge does not show where the edge runs. A cell's corners are 0.71 cells out.
   */
  keepCellWithinKm: 0.75,
  /**
   * A position further from the last one than this speed covers in the time between the two is
   * refused as a jump no one makes: an airliner with a tailwind.
   */
  maxSpeedKmh: 1_200,
  /** Plus this much whatever the time: each end is a cell's middle, and a fix may be off by a cell. */
  jumpSlackKm: 2,
  /**
   * Moves to another cell per user per hour (a budget that refills steadily). A car on a
   * motorway crosses a cell about once a minute; someone faster is kept up to a minute behind,
   * since the app's refresh goes on to the search when its position is refused.
   */
  movesPerHour: 60,
  /** Searches per user per hour: the open screen asks twice a minute (120) and pages on scrolling. */
  queriesPerHour: 360,
  /** Users whose moves and searches are counted, in memory; past it the longest idle is forgotten. */
  maxTrackedUsers: 100_000,
  /** A user idle this long is forgotten: by then any jump is in reach and every budget is full. */
  forgetAfterMs: 24 * 3_600_000,
} as const;

/**
 * User ids whose space (or that they are none) the relay remembers: every direct message asks it
 * of both ends several times, so the active users' answers stay at hand; past it the memory
 * starts again, and answers are read anew.
 */
export const maxRememberedSpaceIds = 20_000;

export const groupLimits = {
  /** Members a group may have; past it an add or create answers "LIMITED". */
  maxMembers: 250,
  /** Members one create or add names: a group's worth. */
  maxMemberIdsPerRequest: 250,
  maxIdLength: 128,
  /** Groups one account may create per hour (a budget that refills steadily). */
  createsPerHour: 30,
  /**
   * Administration writes (members, roles, mutes, bans, settings, sealed details) one account
   * may make per minute; each fans out an event to every member device.
   */
  writesPerMinute: 120,
  /** Accounts whose budgets are tracked; past it a new one waits until one has refilled. */
  maxTrackedAccounts: 100_000,
  /** Group ids one sealed-details batch may ask for: the app asks in batches of 200. */
  maxBatchIds: 200,
  /** 200 ids of at most `maxIdLength`, with the JSON around them. */
  batchBody: 32 * 1024,
  /** A create's or add's member ids: 250 of at most `maxIdLength`. */
  memberListBody: 48 * 1024,
  /** A read report's message ids: `maxAckIds` of them. */
  idListBody: 32 * 1024,
  /** The sealed details: two sealed fields in base64, a tag and the expected tag. */
  detailsBody: 32 * 1024,
  /** A sealed field or record: version, nonce, padded text and tag (see the profile fields). */
  maxSealedBytes: 8 * 1024,
  /** The smallest seal: the version byte, a 24-byte nonce and a 16-byte tag. */
  minSealBytes: 41,
  /** A sealed group photo: a picked photo is at most 1080 × 1080 at quality 85. */
  maxPhotoBytes: 5 * 1024 * 1024,
  /** The key tags the app makes (16 bytes in base64url) with room. */
  keyTag: /^[A-Za-z0-9_-]{16,64}$/,
  maxGroupTypeLength: 32,
  /** The longest disappearing timer a group may set: a year, in seconds. */
  maxDisappearSeconds: 365 * 24 * 3600,
  maxRetentionDays: 3650,
  /**
   * One "group:message" as sent: one sealed envelope (the content is sealed once for every
   * member), a long text with its quote and file keys; the relay keeps it once per group.
   */
  maxMessageBytes: 256 * 1024,
  /** An edit: its sealed text (at most a message's size) and ids. */
  editBody: 260 * 1024,
  maxTypeLength: 32,
  maxFileUrlLength: 2 * 1024,
  maxMentions: 50,
  /** Group messages one user may send: a bucket this large, refilled at the rate (a reconnect re-emits the outbox). */
  sendBurst: 100,
  sendsPerSecond: 20,
  /**
   * One "group:senderKey" event: one member's entry, a sealed copy for each device of both users
   * (at most twice `bundleLimits.maxDevicesPerUser`), each a distribution and a details key.
   */
  maxSenderKeyBytes: 256 * 1024,
  maxCopies: 64,
  /**
   * Distributions one device may send: a group of 250 members is one burst of 250 events (and
   * the realtime frame budget of 400 holds it), refilled quickly enough for a few groups a minute.
   */
  senderKeyBurst: 600,
  senderKeysPerSecond: 50,
  /** Asks for a key one device may send; the app asks each sender at most every 20 s. */
  keyRequestBurst: 60,
  keyRequestsPerSecond: 2,
  /** Typing states one device may send (a start at most every 3 s, and its stop). */
  typingBurst: 20,
  typingPerSecond: 2,
  /** Read reports one device may send; each names at most `maxAckIds` messages. */
  seenBurst: 60,
  seenPerSecond: 10,
  maxAckIds: 200,
  /** Acknowledgements, reports and typing are small: ids and a flag. */
  maxSmallEventBytes: 16 * 1024,
  /** Entries kept per device, like the realtime backlog: a week away in a busy account. */
  maxMailboxPerDevice: realtimeLimits.maxBacklogEvents,
  /**
   * Kept messages offered again to a device whose line came back, a page at a time: the next page
   * once half of the last one was marked delivered. All at once, a device back from long away
   * would overflow its realtime backlog, and its next session would start the same again.
   */
  offerPageMessages: 500,
  /** Distributions kept per device until acknowledged: many groups' worth of senders' devices. */
  maxPendingKeysPerDevice: 5_000,
  /** A message or distribution not taken by then goes: as long as a sign-in may stay away. */
  keptLifetimeMs: 30 * 24 * 3600 * 1000,
  /** A message every device took still serves the fetch of a pushed message this long. */
  doneLifetimeMs: 24 * 3600 * 1000,
  sweepEveryMs: 10 * 60_000,
} as const;

export const inviteLimits = {
  /**
   * Code previews and joins one account may try per minute, and chat-link names it may look up:
   * each answers whether a code or a name exists, so guessing them is held to a crawl.
   */
  attemptsPerMinute: 20,
  /** Random bytes of a code: 96 bits, 16 characters of base64url. */
  codeBytes: 12,
  /** Codes kept per target; past it the oldest go (the current one is the newest). */
  keptPerTarget: 20,
  /** Pins a group may hold. */
  maxPinsPerGroup: 100,
  /** The longest name the chat links carry. */
  maxLinkName: 64,
} as const;

export const richRelayLimits = {
  /** User, group and message ids the relays take: the ids the chats and groups give out. */
  maxIdLength: 128,
  /**
   * Votes one account may cast a second, with a burst for someone tapping through several polls:
   * each direct vote fans out to two users' devices, each group vote to every member's.
   */
  votesPerSecond: 5,
  voteBurst: 20,
  /** Polls of a group whose votes are kept; past it the poll voted on longest ago goes. */
  maxPollsPerGroup: 2_000,
  /** A live share sends at most one fix a second (the app sends one every 3 seconds at most). */
  liveUpdatesPerSecond: 1,
  /** Stops of one account a second: a stop goes out even when the share just sent a fix. */
  liveStopBurst: 10,
  /** Shares and accounts whose rate the relays keep in memory at once. */
  maxTracked: 50_000,
  /** Relayed events the test log keeps (names and sizes only), newest last. */
  logEntries: 500,
} as const;

export const mapLimits = {
  /**
   * Tiles per address a minute: a full-screen map at 1440 × 900 shows about 40, and each pan or
   * zoom step some 10 to 40 more; a user who pans without pause stays well inside.
   */
  tilesPerMinute: 1_200,
  /** Address look-ups per address a minute: the share sheet asks once per position it finds. */
  reversePerMinute: 60,
  /** Addresses whose budgets are counted, in memory. */
  maxTrackedAddresses: 100_000,
  /** Drawn tiles kept for the next caller (about 0.7 KiB each, some 1.3 ms to draw). */
  tilesKept: 512,
  /** A tile never changes: browsers may keep it a week. */
  tileCacheSeconds: 7 * 24 * 3600,
} as const;

/**
 * History transfers. A chunk event fits one realtime frame (the app's chunks are at most 512 KiB
 * plain, some 700 KiB sealed in base64), and the app paces its chunks below the line's byte rate;
 * each transfer also has a byte budget of its own, past which chunks are dropped rather than the
 * line closed: the source resends what went unacknowledged after 15 seconds.
 */
export const historyLimits = {
  /** Requests one account may make a minute. */
  requestsPerMinute: 6,
  /** Transfers of one account not yet ended at once; a new request past it is refused. */
  maxOpenPerUser: 4,
  maxChunksTotal: 65_536,
  maxBytesTotal: 16 * GiB,
  /** A chunk event: one frame. */
  maxChunkEventBytes: realtimeLimits.maxFrameBytes,
  /** Every other event of a transfer (offer, ack, resume, cancel…). */
  maxControlEventBytes: 16 * KiB,
  /** A transfer's chunks: a budget this large, refilled at the rate. */
  chunkBurstBytes: 8 * MiB,
  chunkBytesPerSecond: 2 * MiB,
  /** A transfer nobody has sent anything for this long has ended. */
  idleExpiryMs: 15 * 60_000,
  /** Ended transfers are kept this long, then deleted. */
  keepEndedMs: 24 * 3600_000,
} as const;

export const channelLimits = {
  /** A channel's avatar, and later its post pictures: the app sends at most 512 × 512. */
  maxImageBytes: 5 * MiB,
  /** A create form: its text fields and one picture, with the boundaries around them. */
  createBody: 5 * MiB + 64 * KiB,
  /** Each text field of the create form (name, description, settings, tags). */
  maxFieldBytes: 16 * KiB,
  /** An edit's JSON: name, description, tags, categories and settings. */
  editBody: 64 * KiB,
  minNameLength: 3,
  minDescriptionLength: 10,
  maxCategories: 3,
  maxIdLength: 128,
  maxReasonLength: 200,
  /** The longest search of the directory; longer ones find nothing a shorter one would not. */
  maxSearchLength: 200,
  /** Directory pages: the app asks 20 at a time; no caller gets more than this at once. */
  maxPageSize: 50,
  maxPage: 10_000,
  /** Subscribers of one channel; past it a join answers "LIMITED". Test hooks lower it. */
  maxSubscribers: 200_000,
  /** Channels one account may create per hour (a budget that refills steadily). */
  createsPerHour: 20,
  /**
   * Writes one account may make per minute: edits, roles, removals, restrictions, joins,
   * leaves; a role change or a deletion fans out events to the staff or every member.
   */
  writesPerMinute: 120,
  /** Directory pages and channel reads one account may ask per minute: the app asks once per burst of typing. */
  readsPerMinute: 600,
  maxTrackedAccounts: 100_000,
} as const;

export const channelPostLimits = {
  /** A text post: a long announcement with room; the body is its JSON. */
  maxTextLength: 8_192,
  postBody: 64 * KiB,
  /** The most posts one page gives: the app asks 50, and 99 to count what is unread. */
  maxPageSize: 100,
  /** A reaction is one emoji, which may be several code points (a family, a flag with a tag). */
  maxEmojiLength: 32,
  /** Posts, edits, pins and reactions one account may make per minute; each reaches every member. */
  writesPerMinute: 240,
  /** The post's text a push carries; the notification shows a line or two. */
  pushTextLength: 200,
  /** The longest period the analytics cover; the app asks 7, 30 or 90 days. */
  maxAnalyticsDays: 366,
  /** A media post: up to ten pictures or videos of up to 200 MiB each, sent in one form. */
  maxMediaFiles: 10,
  maxMediaBytes: 209_715_200,
  mediaBody: 10 * 209_715_200 + 256 * KiB,
  maxCommentLength: 4_096,
  /** The most comments one listing gives: the app asks 200. */
  maxCommentsPage: 500,
  maxPollOptions: 10,
  maxPollTextLength: 300,
  /** "channel:join" and "channel:leave" carry an id and a flag. */
  maxRoomEventBytes: 1 * KiB,
  /** Channels with viewing devices, and devices viewing one channel, held in memory. */
  maxRooms: 100_000,
  maxDevicesPerRoom: 100_000,
} as const;

/** The local stand-in for the ads website (its sign-in page, campaigns and space teams). */
export const adsSiteLimits = {
  /** Pages and forms one address may ask per minute: the sign-in page reloads itself every 3 seconds. */
  requestsPerAddressPerMinute: 120,
  /** New sign-in codes one address may open per minute; each is a row until it lapses. */
  codesPerAddressPerMinute: 10,
  /** Browsers waiting on a code, and browsers signed in, held in memory (the oldest go first). */
  maxPendingBrowsers: 10_000,
  maxSignedInBrowsers: 10_000,
  maxTrackedAddresses: 10_000,
  /** A form: a campaign's texts are the longest. */
  formBytes: 8 * KiB,
  /** Campaigns and channels a page lists. */
  maxListed: 100,
} as const;
