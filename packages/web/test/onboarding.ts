/** Steps through the app's own screens that several browser tests share. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { RECOVERY_WORDS } from '@velto/core';

/** Grid positions (0-based) of the words a test account uses. */
export const PHRASE_WORDS = ['quantum', 'vortex', 'echo'] as const;

export async function openRecovery(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByText('Sovereign Recovery').waitFor();
}

export async function typeUsername(page: Page, name: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'USERNAME' });
  await field.fill(name);
}

/** Waits for the username check to accept the name. */
export async function waitAccepted(page: Page): Promise<void> {
  await page.getByRole('img', { name: 'Username accepted' }).waitFor({ timeout: 15_000 });
}

export async function selectWords(page: Page, words: readonly string[]): Promise<void> {
  for (const word of words) {
    expect(RECOVERY_WORDS).toContain(word);
    await page.getByRole('button', { name: new RegExp(`\\b${word}$`) }).click();
  }
}

/** Registers `name` from the landing page through the identity page into the shell. */
export async function registerThroughApp(page: Page, name: string, words: readonly string[] = PHRASE_WORDS): Promise<void> {
  await openRecovery(page);
  await typeUsername(page, name);
  await waitAccepted(page);
  await selectWords(page, words);
  await page.getByRole('button', { name: 'To the Account' }).click();
  await page.getByText('Account created successfully!').waitFor();
  await page.getByText('Establish Your Alias').waitFor();
  await page.getByRole('button', { name: 'To The Velto' }).click();
  await waitForShell(page);
}

/** The main shell shows its tab bar. */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
}

export async function openTab(page: Page, label: 'Feeds' | 'Feeds New' | 'Sessions' | 'Dashboard'): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
}
