/** An error SQLite itself reported, with its result code name (for example "SQLITE_NOTADB"). */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** A call made in a state that does not allow it: a refused file, a store that cannot be opened. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The part of an error that crosses a worker boundary. */
export interface ErrorShape {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export function errorShape(error: unknown): ErrorShape {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: error.name, message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an error on this side of a worker boundary, of the same kind where the kind is known. */
export function errorFromShape(shape: ErrorShape): Error {
  if (shape.name === 'SqliteError') return new SqliteError(shape.message, shape.code ?? 'SQLITE_ERROR');
  if (shape.name === 'StateError') return new StateError(shape.message);
  if (shape.name === 'TypeError') return new TypeError(shape.message);
  if (shape.name === 'RangeError') return new RangeError(shape.message);
  const error = new Error(shape.message);
  error.name = shape.name;
  if (shape.code !== undefined) (error as { code?: string }).code = shape.code;
  return error;
}
