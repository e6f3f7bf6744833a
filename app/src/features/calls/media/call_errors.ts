/**
 * What a call may record of an engine failure. Engine messages quote the session description, ICE
 * candidates or relay credentials they choked on, so only the error's name goes further.
 */
export class EngineFailure extends Error {
  constructor(name: string) {
    super('');
    this.name = name;
  }
}

/** The failure with its name kept and its message dropped; our own state errors pass as they are. */
export function nameOnly(error: unknown): Error {
  if (error instanceof CallStateError || error instanceof EngineFailure) return error;
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const name = (error as { name?: unknown }).name;
    return new EngineFailure(typeof name === 'string' && name.length > 0 ? name : 'Error');
  }
  return new EngineFailure('Error');
}

/** A call object used in a state that does not allow the operation. */
export class CallStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const mediaClosed = (): CallStateError => new CallStateError('call media closed');
