/** One event of the realtime connection: its name and its decoded data. */
export class SocketEvent {
  constructor(
    readonly name: string,
    /** The JSON decoding of the data text; the text itself when it is not JSON; null for "connect" and "disconnect". */
    readonly data: unknown,
  ) {}

  /** An event from the connection library's pair of texts. */
  static fromWire(name: string, dataText: string): SocketEvent {
    let data: unknown;
    try {
      data = JSON.parse(dataText);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      data = dataText;
    }
    return new SocketEvent(name, data);
  }
}
