import { DateTime } from './date-time.ts';

/** Where "now" comes from; injected so that tests control time without sleeping. */
export interface Clock {
  now(): DateTime;
}

export const systemClock: Clock = {
  now: () => DateTime.fromMilliseconds(Date.now()),
};
