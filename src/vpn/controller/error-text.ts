/** An error's text form for log lines ("PlatformException(…)", "TypeError: …"). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
