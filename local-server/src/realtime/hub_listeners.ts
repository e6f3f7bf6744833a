type DeviceListener = (userId: string, deviceId: string) => void;

/**
 * The features told of the hub's sessions and lines. A feature's failing listener is passed
 * over: it must not cost a device its session, nor break a line's close.
 */
export class HubListeners {
  private readonly startedListeners: DeviceListener[] = [];
  private readonly attachedListeners: DeviceListener[] = [];
  private readonly leftListeners: Array<(userId: string) => void> = [];

  onSessionStarted(listener: DeviceListener): void {
    this.startedListeners.push(listener);
  }

  onAttached(listener: DeviceListener): void {
    this.attachedListeners.push(listener);
  }

  onUserLeft(listener: (userId: string) => void): void {
    this.leftListeners.push(listener);
  }

  sessionStarted(userId: string, deviceId: string): void {
    for (const listener of this.startedListeners) {
      try {
        listener(userId, deviceId);
      } catch {
        // A feature's failing listener must not keep the device from its session.
      }
    }
  }

  attached(userId: string, deviceId: string): void {
    for (const listener of this.attachedListeners) {
      try {
        listener(userId, deviceId);
      } catch {
        // A feature's failing listener must not keep the device from its session.
      }
    }
  }

  userLeft(userId: string): void {
    for (const listener of this.leftListeners) {
      try {
        listener(userId);
      } catch {
        // A feature's failing listener must not break the connection's close.
      }
    }
  }
}
