/**
 * Marks work that nobody waits for. Its failure is swallowed on purpose: background work that
 * the user did not ask to wait for reports nothing (lint forbids promises left floating otherwise).
 */
export function drop(promise: Promise<unknown> | undefined | null): void {
  promise?.catch(() => {});
}
