/**
 * What the onboarding screens know apart from drawing: the recovery word grid, how a selection
 * becomes the phrase text, and the local checks of a username before the server is asked.
 */

/** The twelve recovery words, in grid order; the same for every user and device. */
export const RECOVERY_WORDS = Object.freeze([
  'quantum', 'shiver', 'nebula', 'obsidian', 'vortex', 'cipher', 'kinetic', 'beacon', 'tundra', 'mantle', 'zenith', 'echo',
] as const);

/** A phrase has 3 or 4 words; a fifth cannot be selected. */
export const MIN_PHRASE_WORDS = 3;
export const MAX_PHRASE_WORDS = 4;

/** The phrase text of the selected grid positions (0-based): words in grid order, single spaces. */
export function recoveryPhraseText(positions: Iterable<number>): string {
  return [...new Set(positions)]
    .filter((position) => Number.isInteger(position) && position >= 0 && position < RECOVERY_WORDS.length)
    .sort((a, b) => a - b)
    .map((position) => RECOVERY_WORDS[position])
    .join(' ');
}

/** The selection after tapping `position`: removed when selected, added when fewer than four are. */
export function toggleRecoveryWord(selected: ReadonlySet<number>, position: number): ReadonlySet<number> {
  const next = new Set(selected);
  if (next.has(position)) next.delete(position);
  else if (next.size < MAX_PHRASE_WORDS) next.add(position);
  return next;
}

/** True when the selection makes a phrase the account button may send. */
export function isCompletePhrase(selected: ReadonlySet<number>): boolean {
  return selected.size >= MIN_PHRASE_WORDS && selected.size <= MAX_PHRASE_WORDS;
}

/**
 * The message for a trimmed username that fails the local checks, undefined when it passes or is
 * empty (an empty field shows nothing).
 */
export function localUsernameProblem(trimmed: string): string | undefined {
  if (trimmed.length === 0) return undefined;
  if (trimmed.length < 3) return 'Minimum 3 characters required';
  if (trimmed.length > 20) return 'Maximum 20 characters allowed';
  if (!/^[A-Za-z0-9_]+$/.test(trimmed)) return 'Only letters, numbers, and underscores allowed';
  return undefined;
}

/** Grid position (0-based) as the tile shows it: "01" to "12". */
export function recoveryTileNumber(position: number): string {
  return String(position + 1).padStart(2, '0');
}
