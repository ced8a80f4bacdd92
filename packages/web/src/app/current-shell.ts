/** The main shell that is showing, if any: `selectSessionsTab` works through it. */
export interface ShellHandle {
  selectSessionsTab(): void;
}

let current: ShellHandle | undefined;

export function setCurrentShell(shell: ShellHandle): void {
  current = shell;
}

/** Clears the reference only if it is still this shell (a newer one may have replaced it). */
export function clearCurrentShell(shell: ShellHandle): void {
  if (current === shell) current = undefined;
}

/** Selects the "Sessions" tab of the shell that is showing, when there is one and it shows that tab. */
export function selectSessionsTab(): void {
  current?.selectSessionsTab();
}
