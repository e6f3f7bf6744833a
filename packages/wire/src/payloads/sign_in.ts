// Sign-in by phone number, the number of an account, and the renewal of a token.

/** Where the number came from: the SIM's own (a hint the system gave) or typed by the user. */
export type NumberSource = 'system_hint' | 'manual';

/** A sign-in by number (no token yet), from this install of the app. */
export interface PhoneContinueRequest {
  readonly phone: string;
  readonly source: NumberSource;
  readonly deviceId: string;
  readonly deviceName?: string;
  readonly platform?: string;
  /** "Take this number, my SIM gave it": asked, never honoured on its own word. */
  readonly claim?: true;
  readonly twoStepPin?: string;
}

/** The number of the signed-in account: set, or changed (with the PIN when the account has one). */
export interface PhoneSetRequest {
  readonly phone: string;
  readonly source: NumberSource;
  readonly twoStepPin?: string;
}

/** This device may sign in again without the PIN. */
export interface DeviceRememberRequest {
  readonly deviceId: string;
}

/** What some refusals add: how many PINs are left, how long to wait, and what an approval allows. */
export interface SignInRefusalDetails {
  readonly triesLeft?: number;
  readonly retryAfterSeconds?: number;
  readonly canClaim?: boolean;
  readonly pinAllowed?: boolean;
}

/** A refused sign-in or number change: its code, a text a person may read, and its details. */
export interface SignInRefusal extends SignInRefusalDetails {
  readonly success: false;
  readonly code: string;
  readonly error: string;
}

/** A sign-in that went through: the token, and what a new account still owes. */
export interface SignedIn {
  readonly success: true;
  readonly token: string;
  readonly isNewUser: boolean;
  readonly needsPhone: boolean;
  readonly user: { readonly id: string };
  /** The name a sign-in with another provider brought along. */
  readonly appleName?: string;
}

export type PhoneContinueReply = SignedIn | SignInRefusal;

/** The account's number after a change. */
export interface PhoneSet {
  readonly success: true;
  readonly phone: string;
}

/** The token that replaces the one the refresh was asked with. */
export interface TokenRefreshed {
  readonly success: true;
  readonly token: string;
}
