/** Bad usage of the command line: exit status 2, with the message. */
export class UsageError extends Error {
  override name = 'UsageError';
}
