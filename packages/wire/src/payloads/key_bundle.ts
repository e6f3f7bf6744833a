import * as v from 'valibot';
import { isObject } from '../guards';

/** A one-time pre-key as a device may list it: its key text, or a small record of its id and key. */
export type OneTimePreKey = string | Readonly<Record<string, string | number>>;

/** A device's published keys as the app uploads them (PUT of the key bundle). */
export interface KeyBundleUpload {
  readonly deviceId: string;
  /** Standard base64, as every key and signature here. */
  readonly identityKey: string;
  /** The device's whole published pre-key bundle. */
  readonly signedPreKey: string;
  readonly signedPreKeyId?: number;
  readonly signedPreKeySig?: string;
  readonly oneTimePreKeys?: readonly OneTimePreKey[];
}

/** One device in a user's bundle list. */
export interface KeyBundleEntry {
  readonly deviceId: string;
  readonly identityKey: string;
  readonly signedPreKey: string;
  readonly signedPreKeyId: number;
  readonly signedPreKeySig: string;
  /** The user whose device it is. */
  readonly ownerId: string;
}

/** The data of a user's bundle list: every device the user published. */
export interface KeyBundleList {
  readonly userId: string;
  readonly devices: readonly KeyBundleEntry[];
}

/** The bounds a server holds an upload to. */
export interface KeyBundleBounds {
  readonly deviceId: RegExp;
  readonly maxKeyTextLength: number;
  readonly maxOneTimePreKeys: number;
}

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * An upload, checked field by field in the order its refusals are given; each refusal's text
 * names the field. Absent optional fields take their defaults (no id, no signature, no one-time
 * keys); an absent key reads as empty, which is refused like a malformed one.
 */
export function keyBundleUploadSchema(bounds: KeyBundleBounds) {
  const isKeyText = (value: unknown): value is string =>
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= bounds.maxKeyTextLength &&
    strictBase64.test(value);
  const isOneTimePreKey = (value: unknown): value is OneTimePreKey => {
    if (isKeyText(value)) return true;
    if (!isObject(value)) return false;
    const fields = Object.values(value);
    return (
      fields.length > 0 &&
      fields.length <= 4 &&
      fields.every((field) => isKeyText(field) || (typeof field === 'number' && Number.isSafeInteger(field)))
    );
  };
  const keyText = (refusal: string) => v.optional(v.custom<string>(isKeyText, refusal), '');
  const oneTimeRefusal = `oneTimePreKeys must be a list of at most ${bounds.maxOneTimePreKeys} keys`;
  return v.pipe(
    v.custom<Record<string, unknown>>(isObject, 'a JSON object is required'),
    v.object({
      deviceId: v.optional(
        v.custom<string>((id) => typeof id === 'string' && bounds.deviceId.test(id), 'bad deviceId'),
        '',
      ),
      identityKey: keyText('identityKey must be base64'),
      signedPreKey: keyText('signedPreKey must be base64'),
      signedPreKeyId: v.nullish(
        v.custom<number>((id) => typeof id === 'number' && Number.isSafeInteger(id), 'bad signedPreKeyId'),
        0,
      ),
      signedPreKeySig: v.nullish(
        v.custom<string>((sig) => sig === '' || isKeyText(sig), 'bad signedPreKeySig'),
        '',
      ),
      oneTimePreKeys: v.nullish(
        v.custom<readonly OneTimePreKey[]>(
          (keys) =>
            Array.isArray(keys) && keys.length <= bounds.maxOneTimePreKeys && keys.every(isOneTimePreKey),
          oneTimeRefusal,
        ),
        [],
      ),
    }),
  );
}

export type CheckedKeyBundle = v.InferOutput<ReturnType<typeof keyBundleUploadSchema>>;

/** The upload with its defaults, or the text of its first refusal. */
export function checkKeyBundle(
  schema: ReturnType<typeof keyBundleUploadSchema>,
  body: unknown,
): { readonly bundle: CheckedKeyBundle } | { readonly refusal: string } {
  const result = v.safeParse(schema, body, { abortEarly: true });
  return result.success ? { bundle: result.output } : { refusal: result.issues[0].message };
}

/**
 * A bundle list reply as a reader of the whole list takes it: a success, whose listed devices
 * are the object entries of its list; data without a list lists none.
 */
export const keyBundleListReply = v.looseObject({
  success: v.literal(true),
  data: v.fallback(
    v.looseObject({
      devices: v.fallback(
        v.pipe(
          v.array(v.unknown()),
          v.transform((entries) => entries.filter(isObject)),
        ),
        [],
      ),
    }),
    { devices: [] },
  ),
});
