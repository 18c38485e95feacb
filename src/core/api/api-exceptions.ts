/**
 * Failures of the backend API. `statusCode` is absent when no answer came (network failure or timeout), which
 * screens word as a connection problem.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

export class AuthenticationException extends ApiException {
  constructor(message: string, statusCode?: number, details?: unknown) {
    super(message, statusCode, details);
    this.name = 'AuthenticationException';
  }
}

export class PermissionDeniedException extends ApiException {
  constructor(message: string, statusCode?: number, details?: unknown) {
    super(message, statusCode, details);
    this.name = 'PermissionDeniedException';
  }
}

export class NotFoundException extends ApiException {
  constructor(message: string, statusCode?: number, details?: unknown) {
    super(message, statusCode, details);
    this.name = 'NotFoundException';
  }
}

export class ConflictException extends ApiException {
  constructor(message: string, statusCode?: number, details?: unknown) {
    super(message, statusCode, details);
    this.name = 'ConflictException';
  }
}

export class ValidationException extends ApiException {
  constructor(message: string, statusCode?: number, details?: unknown) {
    super(message, statusCode, details);
    this.name = 'ValidationException';
  }
}

export class RateLimitException extends ApiException {
  constructor(message: string, statusCode?: number, details?: unknown) {
    super(message, statusCode, details);
    this.name = 'RateLimitException';
  }
}

export class ApiTimeoutException extends ApiException {
  constructor() {
    super('The request timed out.');
    this.name = 'ApiTimeoutException';
  }
}

/** The socket-level failure: no route, refused, reset, name not resolved. */
export class NetworkException extends ApiException {
  constructor(systemText: string) {
    super('Network request failed.', undefined, systemText);
    this.name = 'NetworkException';
  }
}

/** A result that outlived the signed-in authority it belongs to; callers drop it without a message. */
export class StaleNativeAuthorityException extends Error {
  constructor() {
    super('Response belongs to a terminated native authority.');
    this.name = 'StaleNativeAuthorityException';
  }

  toString(): string {
    return this.message;
  }
}

/** True when no answer came from the server at all. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === undefined;
}
