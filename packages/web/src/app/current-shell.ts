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

// The router may build the shell again when a page on top of it closes; the tab then chosen
// stays chosen. An unlock starts over on the first tab.
let rememberedIndex: number | undefined;

/** The tab to show: the one last chosen since the unlock, else `initialIndex`. */
export function shellTabIndex(initialIndex: number): number {
  return rememberedIndex ?? initialIndex;
}

export function rememberShellTab(index: number): void {
  rememberedIndex = index;
}

// The update check runs once per unlock, not again when the shell is built again.
let updateChecked = false;

/** True the first time it is asked after an unlock. */
export function takeUpdateCheck(): boolean {
  if (updateChecked) return false;
  updateChecked = true;
  return true;
}

/** Called at every unlock: the shell that comes next starts on its first tab and checks for an update. */
export function forgetShellTab(): void {
  rememberedIndex = undefined;
  updateChecked = false;
}
