/**
 * One method per operation of the crypto core. Each writes its arguments in the table's wire
 * order, calls the core by function id and reads the answer: the result, or the core's
 * `E2eeError` thrown unchanged.
 */
import {
  type Bytes,
  WireWriter,
  readAnswer,
  type ByteList,
  type IdentityPinOutcome,
  type KtDeviceList,
  type ProfileScope,
  type WireReader,
  operations,
  type OperationName,
  CoreWorkerFailure,
  type CoreTransport,
} from '@zemro/e2ee_core';

/** A failure on the app's side of a call (an argument that cannot be encoded), carrying its cause. */
export class BridgeFailure extends Error {
  /**
   * Replaces the inherited `Error`, so `String(failure)` starts with `BridgeFailure:`. As a
   * literal, it stays the same when a bundler shortens class names.
   */
  override readonly name = 'BridgeFailure';
  constructor(
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {
    // Any value can be thrown in JavaScript, so one that is not an `Error` is turned into text: a
    // thrown `'x'` gives `bridge call failed: x`. The untouched value stays in `error`.
    super(`bridge call failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The wire made from the loaded library: calls by function id, in the queue or beside it. */
export class NativeBridgeWire {
  /**
   * The wire keeps no state besides this transport, and both methods return the transport's own
   * promise, so a rejection reaches the handler unaltered.
   */
  constructor(private readonly transport: CoreTransport) {}

  /**
   * Returns a promise like its sibling; the name marks the operation's mode and does not mean that
   * the caller blocks for the answer.
   */
  callSync(functionId: number, args: Bytes): Promise<Bytes> {
    return this.transport.call(functionId, args);
  }

  /**
   * Has the same arguments and answer type as `callSync`, which lets the handler choose by mode
   * alone and read both answers in one way.
   */
  callAsync(functionId: number, args: Bytes): Promise<Bytes> {
    return this.transport.callAsync(functionId, args);
  }
}

/**
 * Holds no fields: the wire, the arguments and the answer belong to one `execute` call, so many
 * calls can be under way on one handler.
 */
export class NativeBridgeCallHandler {
  /**
   * Runs in three stages: encode the arguments, call the core, read the answer. A failure to
   * encode ends the call before the core is reached. Being `async`, it reports every failure as a
   * rejection, including those thrown before the first `await`.
   */
  async execute<T>(
    wire: NativeBridgeWire,
    name: OperationName,
    write: (writer: WireWriter) => void,
    read: (reader: WireReader) => T,
  ): Promise<T> {
    // The table supplies both the function id and the mode, so an operation is moved between the
    // two calling paths there and not in the API methods. `OperationName` lets the compiler refuse
    // a name that the table lacks.
    const spec = operations[name];
    let args: Bytes;
    try {
      const writer = new WireWriter();
      // The writer is made anew for each call, so arguments of overlapping calls cannot mix. The
      // callbacks return the writer at the end of their chain; that value is ignored, and only
      // what was written counts.
      write(writer);
      args = writer.finish();
    } catch (error) {
      // A caught value is `unknown`, and only an `Error` has a stack to pass on; for anything else
      // `stackTrace` is undefined.
      throw new BridgeFailure(error, error instanceof Error ? error.stack : undefined);
    }
    let answer: Bytes;
    try {
      // The `await` has to stay inside the `try`. Without it, a rejected promise would leave this
      // block uncaught and reach the caller without being sorted by the `catch` below.
      answer =
        spec.mode === 'async' ? await wire.callAsync(spec.id, args) : await wire.callSync(spec.id, args);
    } catch (error) {
      // A core worker that failed or ended is the bridge's own failure; anything else went wrong here.
      if (error instanceof CoreWorkerFailure) throw error;
      // By now a `CoreWorkerFailure` has been rethrown as it is, so callers can tell a core that
      // ended from a single call that failed, which arrives wrapped.
      throw new BridgeFailure(error, error instanceof Error ? error.stack : undefined);
    }
    // Stands outside both `try` blocks on purpose: an error the core reports in its answer must
    // keep its own type, and wrapping it here would hide an `E2eeError` from callers that test for
    // it.
    return readAnswer(answer, read);
  }
}

/**
 * Used in two roles: as `write` for operations without arguments, where it leaves the writer
 * empty, and as `read` for operations whose answer carries no value.
 */
const nothing = (): void => undefined;
/**
 * These readers are arrow functions because a bare `r.bytes` passed along would lose its `this`.
 * They serve both as the whole `read` step and as the inner reader given to `optional`.
 */
const bytes = (r: WireReader): Bytes => r.bytes();
const text = (r: WireReader): string => r.text();
const flag = (r: WireReader): boolean => r.flag();

/**
 * Arguments are named, so callers may list them in any order; the wire order is fixed only in the
 * implementation. A promise can reject with the core's `E2eeError`, a `BridgeFailure` or a
 * `CoreWorkerFailure`.
 */
export interface NativeBridgeApi {
  backupDecryptData(args: { password: string; data: ByteList }): Promise<Bytes>;
  backupEncryptData(args: { password: string; data: ByteList }): Promise<Bytes>;
  e2EeContactAckKeyChange(args: { contactUserId: string }): Promise<void>;
  /**
   * A bigint because the answer is a signed 64-bit integer, and a plain number is exact only up to
   * 2^53. Undefined means that the core answered without a value.
   */
  e2EeContactKeyChangedAt(args: { contactUserId: string }): Promise<bigint | undefined>;
  e2EeContactSafetyNumber(args: { contactUserId: string; deviceId: string }): Promise<string | undefined>;
  e2EeDecrypt(args: { sessionKey: string; ciphertext: ByteList }): Promise<Bytes>;
  e2EeDecryptFile(args: { data: ByteList }): Promise<Bytes>;
  e2EeEncrypt(args: { sessionKey: string; plaintext: ByteList }): Promise<Bytes>;
  e2EeEncryptFile(args: { data: ByteList }): Promise<Bytes>;
  /**
   * `chunkIndex` and `lastChunk` must be the values the part was encrypted with. A part sealed as
   * index 2 and last does not open as index 2 and not last.
   */
  e2EeFileStreamDecrypt(args: {
    secret: ByteList;
    chunkIndex: number;
    lastChunk: boolean;
    chunk: ByteList;
  }): Promise<Bytes>;
  e2EeFileStreamEncrypt(args: {
    secret: ByteList;
    chunkIndex: number;
    lastChunk: boolean;
    chunk: ByteList;
  }): Promise<Bytes>;
  e2EeFileStreamNewSecret(): Promise<Bytes>;
  e2EeFingerprint(args: { bundle: ByteList }): Promise<string>;
  e2EeGetIdentityPublic(): Promise<Bytes>;
  e2EeGetPrekeyBundle(): Promise<Bytes>;
  /**
   * Unlike `e2EeGroupProcessDistribution`, this also passes the sender's user and device to the
   * core along with the distribution.
   */
  e2EeGroupAcceptDistribution(args: {
    groupId: string;
    distribution: ByteList;
    senderUserId: string;
    senderDeviceId: string;
  }): Promise<void>;
  e2EeGroupDecrypt(args: { groupId: string; ciphertext: ByteList }): Promise<Bytes>;
  e2EeGroupEncrypt(args: { groupId: string; plaintext: ByteList }): Promise<Bytes>;
  e2EeGroupEnsure(args: { groupId: string; senderId: string; memberIds: readonly string[] }): Promise<Bytes>;
  e2EeGroupProcessDistribution(args: { groupId: string; distribution: ByteList }): Promise<void>;
  e2EeGroupSyncMembers(args: { groupId: string; memberIds: readonly string[] }): Promise<boolean>;
  e2EeInitPersistent(args: { path: string; key: ByteList; keyIsNew: boolean }): Promise<boolean>;
  e2EePinSessionIdentity(args: {
    sessionKey: string;
    contactUserId: string;
    deviceId: string;
    identityKey: ByteList;
  }): Promise<IdentityPinOutcome>;
  e2EeRotateSignedPreKeyIfDue(): Promise<boolean>;
  e2EeSessionDelete(args: { sessionKey: string }): Promise<void>;
  e2EeSessionExists(args: { sessionKey: string }): Promise<boolean>;
  e2EeSessionInit(args: { sessionKey: string; bundle: ByteList }): Promise<Bytes>;
  /**
   * Has three outcomes, so a plain truth test is not enough: `!result` treats false and undefined
   * alike. Compare with `=== undefined` to tell a missing answer from a mismatch.
   */
  e2EeSessionMatchesIdentity(args: { sessionKey: string; bundle: ByteList }): Promise<boolean | undefined>;
  e2EeSessionRespond(args: { sessionKey: string; initialMessage: ByteList }): Promise<void>;
  ktVerifyHistory(args: {
    vrfPublicKey: ByteList;
    rootHash: ByteList;
    /**
     * Written as an unsigned 64-bit integer, so it must not be negative and is at most 2^64 - 1.
     */
    epoch: bigint;
    userId: string;
    proof: ByteList;
  }): Promise<KtDeviceList[]>;
  ktVerifyLookup(args: {
    vrfPublicKey: ByteList;
    rootHash: ByteList;
    epoch: bigint;
    userId: string;
    proof: ByteList;
  }): Promise<KtDeviceList>;
  profileKeyGenerate(): Promise<Bytes>;
  profileKeyTag(args: { scope: ProfileScope; key: ByteList; ownerId: string }): Promise<string>;
  /**
   * Undefined is an ordinary answer here, separate from a rejection, so callers have to handle
   * both. An opened blob of zero bytes is still a value and differs from undefined.
   */
  profileOpenBlob(args: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    sealed: ByteList;
  }): Promise<Bytes | undefined>;
  profileOpenText(args: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    sealed: ByteList;
  }): Promise<string | undefined>;
  profileSealBlob(args: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    data: ByteList;
  }): Promise<Bytes>;
  profileSealText(args: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    value: string;
  }): Promise<Bytes>;
  symmetricDecrypt(args: { key: ByteList; ciphertext: ByteList }): Promise<Bytes>;
  symmetricEncrypt(args: { key: ByteList; plaintext: ByteList }): Promise<Bytes>;
}

/**
 * Each method only pairs an operation name with a writer and a reader; encoding, calling and
 * sorting of errors happen in the handler. When adding an operation, keep name, argument order and
 * reader in step with the core, since the compiler cannot check the bytes.
 */
export class NativeBridgeApiImpl implements NativeBridgeApi {
  constructor(
    private readonly handler: NativeBridgeCallHandler,
    private readonly wire: NativeBridgeWire,
  ) {}

  /**
   * Infers `T` from the reader, so a reader that does not fit the method's declared result fails
   * to compile. The promise is passed on without being awaited.
   */
  private run<T>(
    name: OperationName,
    write: (w: WireWriter) => void,
    read: (r: WireReader) => T,
  ): Promise<T> {
    return this.handler.execute(this.wire, name, write, read);
  }

  /**
   * Each write returns the writer, and the chain's order is the order on the wire: password first,
   * then data.
   */
  backupDecryptData(a: { password: string; data: ByteList }): Promise<Bytes> {
    return this.run('backupDecryptData', (w) => w.text(a.password).bytes(a.data), bytes);
  }
  backupEncryptData(a: { password: string; data: ByteList }): Promise<Bytes> {
    return this.run('backupEncryptData', (w) => w.text(a.password).bytes(a.data), bytes);
  }
  e2EeContactAckKeyChange(a: { contactUserId: string }): Promise<void> {
    return this.run('e2EeContactAckKeyChange', (w) => w.text(a.contactUserId), nothing);
  }
  /**
   * `optional` gets a function for the inner value, which is how a missing value becomes undefined
   * without an integer being read.
   */
  e2EeContactKeyChangedAt(a: { contactUserId: string }): Promise<bigint | undefined> {
    return this.run(
      'e2EeContactKeyChangedAt',
      (w) => w.text(a.contactUserId),
      (r) => r.optional((o) => o.i64()),
    );
  }
  /**
   * Both arguments are strings, so swapping the two writes would still compile and would send the
   * device id as the user id.
   */
  e2EeContactSafetyNumber(a: { contactUserId: string; deviceId: string }): Promise<string | undefined> {
    return this.run(
      'e2EeContactSafetyNumber',
      (w) => w.text(a.contactUserId).text(a.deviceId),
      (r) => r.optional(text),
    );
  }
  e2EeDecrypt(a: { sessionKey: string; ciphertext: ByteList }): Promise<Bytes> {
    return this.run('e2EeDecrypt', (w) => w.text(a.sessionKey).bytes(a.ciphertext), bytes);
  }
  e2EeDecryptFile(a: { data: ByteList }): Promise<Bytes> {
    return this.run('e2EeDecryptFile', (w) => w.bytes(a.data), bytes);
  }
  e2EeEncrypt(a: { sessionKey: string; plaintext: ByteList }): Promise<Bytes> {
    return this.run('e2EeEncrypt', (w) => w.text(a.sessionKey).bytes(a.plaintext), bytes);
  }
  e2EeEncryptFile(a: { data: ByteList }): Promise<Bytes> {
    return this.run('e2EeEncryptFile', (w) => w.bytes(a.data), bytes);
  }
  /**
   * Writes the same four values in the same order as `e2EeFileStreamEncrypt`. The index travels as
   * a u32, so it has to be a whole number from 0 to 4294967295, although its type admits any
   * number.
   */
  e2EeFileStreamDecrypt(a: {
    secret: ByteList;
    chunkIndex: number;
    lastChunk: boolean;
    chunk: ByteList;
  }): Promise<Bytes> {
    return this.run(
      'e2EeFileStreamDecrypt',
      (w) => w.bytes(a.secret).u32(a.chunkIndex).flag(a.lastChunk).bytes(a.chunk),
      bytes,
    );
  }
  e2EeFileStreamEncrypt(a: {
    secret: ByteList;
    chunkIndex: number;
    lastChunk: boolean;
    chunk: ByteList;
  }): Promise<Bytes> {
    return this.run(
      'e2EeFileStreamEncrypt',
      (w) => w.bytes(a.secret).u32(a.chunkIndex).flag(a.lastChunk).bytes(a.chunk),
      bytes,
    );
  }
  e2EeFileStreamNewSecret(): Promise<Bytes> {
    return this.run('e2EeFileStreamNewSecret', nothing, bytes);
  }
  e2EeFingerprint(a: { bundle: ByteList }): Promise<string> {
    return this.run('e2EeFingerprint', (w) => w.bytes(a.bundle), text);
  }
  e2EeGetIdentityPublic(): Promise<Bytes> {
    return this.run('e2EeGetIdentityPublic', nothing, bytes);
  }
  e2EeGetPrekeyBundle(): Promise<Bytes> {
    return this.run('e2EeGetPrekeyBundle', nothing, bytes);
  }
  /**
   * The distribution stands between the group id and the sender's two ids. Three of the four
   * values are strings, so the compiler would not notice them changing places.
   */
  e2EeGroupAcceptDistribution(a: {
    groupId: string;
    distribution: ByteList;
    senderUserId: string;
    senderDeviceId: string;
  }): Promise<void> {
    return this.run(
      'e2EeGroupAcceptDistribution',
      (w) => w.text(a.groupId).bytes(a.distribution).text(a.senderUserId).text(a.senderDeviceId),
      nothing,
    );
  }
  e2EeGroupDecrypt(a: { groupId: string; ciphertext: ByteList }): Promise<Bytes> {
    return this.run('e2EeGroupDecrypt', (w) => w.text(a.groupId).bytes(a.ciphertext), bytes);
  }
  e2EeGroupEncrypt(a: { groupId: string; plaintext: ByteList }): Promise<Bytes> {
    return this.run('e2EeGroupEncrypt', (w) => w.text(a.groupId).bytes(a.plaintext), bytes);
  }
  /**
   * `texts` writes the whole member list as one argument, after the two single strings.
   */
  e2EeGroupEnsure(a: { groupId: string; senderId: string; memberIds: readonly string[] }): Promise<Bytes> {
    return this.run('e2EeGroupEnsure', (w) => w.text(a.groupId).text(a.senderId).texts(a.memberIds), bytes);
  }
  e2EeGroupProcessDistribution(a: { groupId: string; distribution: ByteList }): Promise<void> {
    return this.run('e2EeGroupProcessDistribution', (w) => w.text(a.groupId).bytes(a.distribution), nothing);
  }
  e2EeGroupSyncMembers(a: { groupId: string; memberIds: readonly string[] }): Promise<boolean> {
    return this.run('e2EeGroupSyncMembers', (w) => w.text(a.groupId).texts(a.memberIds), flag);
  }
  e2EeInitPersistent(a: { path: string; key: ByteList; keyIsNew: boolean }): Promise<boolean> {
    return this.run('e2EeInitPersistent', (w) => w.text(a.path).bytes(a.key).flag(a.keyIsNew), flag);
  }
  /**
   * The answer is one of several outcomes and not a flag, so it has a reader of its own; a promise
   * that resolves does not by itself say which outcome it was.
   */
  e2EePinSessionIdentity(a: {
    sessionKey: string;
    contactUserId: string;
    deviceId: string;
    identityKey: ByteList;
  }): Promise<IdentityPinOutcome> {
    return this.run(
      'e2EePinSessionIdentity',
      (w) => w.text(a.sessionKey).text(a.contactUserId).text(a.deviceId).bytes(a.identityKey),
      (r) => r.pinOutcome(),
    );
  }
  e2EeRotateSignedPreKeyIfDue(): Promise<boolean> {
    return this.run('e2EeRotateSignedPreKeyIfDue', nothing, flag);
  }
  e2EeSessionDelete(a: { sessionKey: string }): Promise<void> {
    return this.run('e2EeSessionDelete', (w) => w.text(a.sessionKey), nothing);
  }
  e2EeSessionExists(a: { sessionKey: string }): Promise<boolean> {
    return this.run('e2EeSessionExists', (w) => w.text(a.sessionKey), flag);
  }
  e2EeSessionInit(a: { sessionKey: string; bundle: ByteList }): Promise<Bytes> {
    return this.run('e2EeSessionInit', (w) => w.text(a.sessionKey).bytes(a.bundle), bytes);
  }
  /**
   * Nests `flag` inside `optional`, which keeps false apart from a missing value.
   */
  e2EeSessionMatchesIdentity(a: { sessionKey: string; bundle: ByteList }): Promise<boolean | undefined> {
    return this.run(
      'e2EeSessionMatchesIdentity',
      (w) => w.text(a.sessionKey).bytes(a.bundle),
      (r) => r.optional(flag),
    );
  }
  /**
   * No value comes back: a resolved promise is the only sign of success, so callers must await it
   * to learn of a failure.
   */
  e2EeSessionRespond(a: { sessionKey: string; initialMessage: ByteList }): Promise<void> {
    return this.run('e2EeSessionRespond', (w) => w.text(a.sessionKey).bytes(a.initialMessage), nothing);
  }
  /**
   * Key, root hash and proof share one type, so their order here is not checked by the compiler.
   * The arguments match `ktVerifyLookup`; only the operation and the reader differ, this one
   * giving a list of device lists.
   */
  ktVerifyHistory(a: {
    vrfPublicKey: ByteList;
    rootHash: ByteList;
    epoch: bigint;
    userId: string;
    proof: ByteList;
  }): Promise<KtDeviceList[]> {
    return this.run(
      'ktVerifyHistory',
      (w) => w.bytes(a.vrfPublicKey).bytes(a.rootHash).u64(a.epoch).text(a.userId).bytes(a.proof),
      (r) => r.ktDeviceLists(),
    );
  }
  ktVerifyLookup(a: {
    vrfPublicKey: ByteList;
    rootHash: ByteList;
    epoch: bigint;
    userId: string;
    proof: ByteList;
  }): Promise<KtDeviceList> {
    return this.run(
      'ktVerifyLookup',
      (w) => w.bytes(a.vrfPublicKey).bytes(a.rootHash).u64(a.epoch).text(a.userId).bytes(a.proof),
      (r) => r.ktDeviceList(),
    );
  }
  profileKeyGenerate(): Promise<Bytes> {
    return this.run('profileKeyGenerate', nothing, bytes);
  }
  /**
   * Takes scope, key and owner like the seal and open operations, but no field, so the tag does
   * not depend on one.
   */
  profileKeyTag(a: { scope: ProfileScope; key: ByteList; ownerId: string }): Promise<string> {
    return this.run('profileKeyTag', (w) => w.scope(a.scope).bytes(a.key).text(a.ownerId), text);
  }
  profileOpenBlob(a: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    sealed: ByteList;
  }): Promise<Bytes | undefined> {
    return this.run(
      'profileOpenBlob',
      (w) => w.scope(a.scope).bytes(a.key).text(a.ownerId).text(a.field).bytes(a.sealed),
      (r) => r.optional(bytes),
    );
  }
  /**
   * Sends exactly what `profileOpenBlob` sends; the operation name and the text reader make the
   * difference.
   */
  profileOpenText(a: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    sealed: ByteList;
  }): Promise<string | undefined> {
    return this.run(
      'profileOpenText',
      (w) => w.scope(a.scope).bytes(a.key).text(a.ownerId).text(a.field).bytes(a.sealed),
      (r) => r.optional(text),
    );
  }
  profileSealBlob(a: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    data: ByteList;
  }): Promise<Bytes> {
    return this.run(
      'profileSealBlob',
      (w) => w.scope(a.scope).bytes(a.key).text(a.ownerId).text(a.field).bytes(a.data),
      bytes,
    );
  }
  /**
   * The value is written as text where `profileSealBlob` writes bytes, yet the sealed result is
   * bytes in both.
   */
  profileSealText(a: {
    scope: ProfileScope;
    key: ByteList;
    ownerId: string;
    field: string;
    value: string;
  }): Promise<Bytes> {
    return this.run(
      'profileSealText',
      (w) => w.scope(a.scope).bytes(a.key).text(a.ownerId).text(a.field).text(a.value),
      bytes,
    );
  }
  /**
   * The key travels with every call, unlike `e2EeDecrypt`, which names a session by its key
   * string.
   */
  symmetricDecrypt(a: { key: ByteList; ciphertext: ByteList }): Promise<Bytes> {
    return this.run('symmetricDecrypt', (w) => w.bytes(a.key).bytes(a.ciphertext), bytes);
  }
  symmetricEncrypt(a: { key: ByteList; plaintext: ByteList }): Promise<Bytes> {
    return this.run('symmetricEncrypt', (w) => w.bytes(a.key).bytes(a.plaintext), bytes);
  }
}
