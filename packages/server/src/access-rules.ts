/**
 * The rules the start command runs with, by collection group. A group not named here is closed
 * to every client.
 */
import type { Rules } from './rules.ts';

export const accessRules: Rules = {};
