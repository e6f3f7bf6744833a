/**
 * What a call's failure record may say. The engine's errors quote session descriptions, ICE
 * candidates and relay credentials in their messages, so a recorded failure keeps the error's name
 * and only a message of our own short, plain form (lower-case words, digits and colons).
 */
export function callFault(error: unknown): Error {
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
      ? String((error as { name: unknown }).name)
      : typeof error;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const fault = new Error(plainMessage.test(message) ? message : '');
  fault.name = /^[A-Za-z]{1,40}$/.test(name) ? name : 'Error';
  return fault;
}

const plainMessage = /^[a-z][a-z0-9 :_-]{0,79}$/;
