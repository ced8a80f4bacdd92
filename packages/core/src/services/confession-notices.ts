import type { Clock } from '../time/clock.ts';
import { drop } from '../util/drop.ts';
import { stringHash } from '../util/string-hash.ts';
import type { ConfessionService } from './confession-service.ts';
import type { LetterNotifier } from './future-letter-service.ts';
import { CONFESSION_PAYLOAD_PREFIX } from './notification-service.ts';

/**
 * Turns the user's unread confession notices that are newer than the moment this starts into
 * local notifications, each under a number derived from the notice id, so a notice listed again
 * replaces its own notification rather than adding one. Notices from before the start are never
 * shown. Errors of the stream or of showing end quietly in `onError`. Returns the stop function.
 */
export function listenForConfessionNotices(
  service: ConfessionService,
  notifier: LetterNotifier,
  userId: string,
  clock: Clock,
  onError: (error: unknown) => void = () => undefined,
): () => void {
  const start = clock.now();
  return service.streamNotifications(userId).listen((notices) => {
    for (const notice of notices) {
      if (notice.read || !notice.createdAt.isAfter(start)) continue;
      drop(notifier.showLocalNotification(stringHash(notice.id), notice.title, notice.body, CONFESSION_PAYLOAD_PREFIX + notice.confessionId).catch(onError));
    }
  }, onError);
}
