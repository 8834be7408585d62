// How failures read in log lines and messages.

/** The text form of a failure, as log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The stack trace of a failure, or its text when it has none. */
export function stackText(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return String(error);
}
