/** An error's text form as pages show it after "Error: " ("Exception: " and the sentence). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}
