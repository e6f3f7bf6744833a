/**
 * The device's screen lock as a confirmation. A browser can ask for no screen lock of its own,
 * so it answers as a device without one: allowed ("none").
 */
export const DeviceLock = {
  async allows(_reason: string): Promise<boolean> {
    return true;
  },
};
