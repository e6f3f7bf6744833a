/** What the confirmation needs of the browser; the web's own in the app, a fake in tests. */
export interface DeviceLockPlatform {
  /** Whether the device has a platform authenticator that verifies its user. */
  available(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
  /** The id of the credential made for the lock, kept on this device. */
  readonly stored: { read(): string | null; write(id: string): void };
}
