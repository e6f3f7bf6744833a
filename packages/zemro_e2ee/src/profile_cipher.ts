/**
 * Profile keys and the seals of profile and group fields. `NativeProfileCipher` binds one scope;
 * two exist, one per scope. None of this needs the crypto store.
 */
import type { ProfileScope } from '@zemro/e2ee_core';
import { NativeBridge, type NativeBridgeApi } from './ffi/native_bridge';

/**
 * Both blob methods hand this one constant to the bridge, so sealing and opening a photo cannot
 * come to name different fields.
 */
const photoField = 'photo';

/**
 * The argument order differs between methods: text calls take the field first, `profileSealBlob`
 * takes the data before the key, and `profileOpenBlob` takes key and owner before the sealed
 * bytes. Data, key and sealed bytes are all `Uint8Array`, so a swapped pair still compiles.
 */
export interface ProfileCipher {
  readonly scope: ProfileScope;
  profileKeyGenerate(): Promise<Uint8Array>;
  profileKeyTag(key: Uint8Array, ownerId: string): Promise<string>;
  profileSealText(field: string, key: Uint8Array, ownerId: string, value: string): Promise<Uint8Array>;
  profileOpenText(
    field: string,
    key: Uint8Array,
    ownerId: string,
    sealed: Uint8Array,
  ): Promise<string | undefined>;
  profileSealBlob(data: Uint8Array, key: Uint8Array, ownerId: string): Promise<Uint8Array>;
  profileOpenBlob(key: Uint8Array, ownerId: string, sealed: Uint8Array): Promise<Uint8Array | undefined>;
}

export class NativeProfileCipher implements ProfileCipher {
  static readonly profile = new NativeProfileCipher('profile');
  static readonly group = new NativeProfileCipher('group');

  /**
   * Without a bridge the cipher falls back to the shared `NativeBridge.instance`, as the two
   * static ciphers do.
   */
  constructor(
    readonly scope: ProfileScope,
    private readonly bridge?: NativeBridge,
  ) {}

  /**
   * Looked up again on each call instead of once in the constructor: the static ciphers are built
   * while this module loads, and an early lookup would tie them to whatever the bridge was then.
   */
  private get api(): NativeBridgeApi {
    return (this.bridge ?? NativeBridge.instance).api;
  }

  /**
   * Takes no scope, unlike the other calls, so both ciphers ask for a key in the same way.
   */
  profileKeyGenerate(): Promise<Uint8Array> {
    return this.api.profileKeyGenerate();
  }

  profileKeyTag(key: Uint8Array, ownerId: string): Promise<string> {
    return this.api.profileKeyTag({ scope: this.scope, key, ownerId });
  }

  profileSealText(field: string, key: Uint8Array, ownerId: string, value: string): Promise<Uint8Array> {
    return this.api.profileSealText({ scope: this.scope, key, ownerId, field, value });
  }

  profileOpenText(
    field: string,
    key: Uint8Array,
    ownerId: string,
    sealed: Uint8Array,
  ): Promise<string | undefined> {
    return this.api.profileOpenText({ scope: this.scope, key, ownerId, field, sealed });
  }

  /** Photos: always sealed as the owner's "photo" field. */
  profileSealBlob(data: Uint8Array, key: Uint8Array, ownerId: string): Promise<Uint8Array> {
    return this.api.profileSealBlob({ scope: this.scope, key, ownerId, field: photoField, data });
  }

  profileOpenBlob(key: Uint8Array, ownerId: string, sealed: Uint8Array): Promise<Uint8Array | undefined> {
    return this.api.profileOpenBlob({ scope: this.scope, key, ownerId, field: photoField, sealed });
  }
}
