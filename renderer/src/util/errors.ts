/** The message text of a failure, as the back end or the bridge gave it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
