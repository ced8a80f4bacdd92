export { drop } from './util/drop.ts';
export { DateTime, type DateFields } from './time/date-time.ts';
export { Timestamp, isTimestamp } from './time/timestamp.ts';
export { type Clock, systemClock } from './time/clock.ts';
export { MessageModel } from './models/message-model.ts';
