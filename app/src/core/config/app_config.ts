/** How the app signs in; kept as a value so the configuration stays complete, though nothing branches on it. */
export const AuthMode = { device: 'device' } as const;
export type AuthMode = (typeof AuthMode)[keyof typeof AuthMode];

/** The app's configuration: built once at start-up and never changed. */
export class AppConfig {
  constructor(
    /** The origin of every HTTP request, without a trailing "/". */
    readonly apiOrigin: string,
    readonly authMode: AuthMode = AuthMode.device,
  ) {}

  /** The configuration for the built-in API origin. */
  static parse(builtInOrigin: string): AppConfig {
    return new AppConfig(AppConfig._trimSlash(builtInOrigin), AuthMode.device);
  }

  /** Removes one trailing "/", so paths can be appended as they are. */
  private static _trimSlash(origin: string): string {
    return origin.endsWith('/') ? origin.slice(0, -1) : origin;
  }

  /** The origin of the realtime connection: the API origin in its WebSocket form. */
  get socketOrigin(): string {
    const origin = this.apiOrigin;
    if (origin.startsWith('http://')) return `ws://${origin.slice('http://'.length)}`;
    if (origin.startsWith('https://')) return `wss://${origin.slice('https://'.length)}`;
    return origin;
  }
}
