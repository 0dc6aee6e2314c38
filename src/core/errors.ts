// Small error types shared by the core services.

/** A call refused before anything happened because an argument is not allowed. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;
  constructor(invalidValue: unknown, argumentName: string, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** Data that does not have the shape the reader relies on. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Something did not happen within its time limit. */
export class TimeoutException extends Error {
  readonly durationMs: number | null;
  constructor(message: string, durationMs: number | null = null) {
    super(message);
    this.name = 'TimeoutException';
    this.durationMs = durationMs;
  }
}

/** The text of any thrown value: an error's message (its name when it has none), else the value itself. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
