/** The sending end of a port, as the one who sends sees it. */
export interface PortSender {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * The table of ports registered by name, through which one worker reaches another it shares no
 * memory with. One port per name: a later registration replaces the earlier one.
 */
export interface NamedPorts {
  /** Opens a port under `name` whose every message's data goes to `receive`, replacing any earlier one. */
  register(name: string, receive: (message: unknown) => void): void;
  /** The sending end registered under `name`, or undefined when nothing is. */
  lookup(name: string): Promise<PortSender | undefined>;
}

/** True for a port's sending end; among copied message data only a transferred port has methods. */
export function isPortSender(value: unknown): value is PortSender {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function'
  );
}

/** A port that must not keep a Node process alive just by listening (no-op in browsers). */
function unref(port: MessagePort): void {
  (port as { unref?: () => void }).unref?.();
}

/** The table within one global scope: registrations and look-ups made in the same context. */
export class MemoryNamedPorts implements NamedPorts {
  private readonly ports = new Map<string, MessagePort>();

  register(name: string, receive: (message: unknown) => void): void {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent) => receive(event.data);
    unref(channel.port1);
    this.adopt(name, channel.port2);
  }

  /** Registers a sending end that another context opened and transferred here. */
  adopt(name: string, sendingEnd: MessagePort): void {
    // Closing the replaced end disentangles it, so the earlier receiver gets nothing more.
    this.ports.get(name)?.close();
    this.ports.set(name, sendingEnd);
  }

  lookup(name: string): Promise<PortSender | undefined> {
    return Promise.resolve(this.ports.get(name));
  }
}

/** The table shared by everything running in this context, unless a caller brings its own. */
export const processNamedPorts: NamedPorts = new MemoryNamedPorts();
