/**
 * Screen-capture protection while a view-once photo is shown. A browser page has no way to keep
 * its window out of screenshots or recordings, so on the web both calls do nothing; a platform
 * that has the facility passes its switch in.
 */
export class SecureScreen {
  constructor(private readonly platformSwitch: ((on: boolean) => Promise<void>) | null = null) {}

  async set(on: boolean): Promise<void> {
    await this.platformSwitch?.(on);
  }
}
