import type { WireError } from './protocol';

/** Every failure of this module; `name` tells the kind, also after crossing a thread or a tab. */
export class SqliteError extends Error {
  constructor(message: string, name = 'SqliteError') {
    super(message);
    this.name = name;
  }
}

/** The owning tab went away while the request was in its hands; it may or may not have been applied. */
export class SqliteHandoverError extends SqliteError {
  constructor(message = 'The database changed hands while the request was running') {
    super(message, 'SqliteHandoverError');
  }
}

/** A statement of a transaction that is no longer open (rolled back, timed out, or lost in a hand-over). */
export class SqliteTransactionError extends SqliteError {
  constructor(message: string) {
    super(message, 'SqliteTransactionError');
  }
}

export class SqliteClosedError extends SqliteError {
  constructor(name: string) {
    super(`Database ${name} is closed`, 'SqliteClosedError');
  }
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function fromWireError(error: WireError): SqliteError {
  switch (error.name) {
    case 'SqliteHandoverError':
      return new SqliteHandoverError(error.message);
    case 'SqliteTransactionError':
      return new SqliteTransactionError(error.message);
    default:
      return new SqliteError(error.message, error.name);
  }
}
