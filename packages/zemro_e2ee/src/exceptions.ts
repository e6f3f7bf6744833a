/** The crypto package's own exception: a message and a short code. */
export class E2eeException extends Error {
  override readonly name: string = 'E2eeException';

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `E2eeException(${this.code}): ${this.message}`;
  }
}

/** What every guarded operation throws while the crypto store is not open. */
export class NotInitializedException extends E2eeException {
  override readonly name = 'NotInitializedException';

  constructor() {
    super('E2EE engine not initialized. Call initialize() first.', 'NOT_INITIALIZED');
  }
}

/** Dart's FormatException: input that does not have the expected form. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}
