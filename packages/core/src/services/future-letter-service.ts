import type { CloudClient } from '../cloud/client.ts';
import { getDocs, setDoc, updateDoc } from '../cloud/documents.ts';
import { query, where } from '../cloud/query.ts';
import { collection, doc } from '../cloud/references.ts';
import { FutureLetterModel, LetterMilestone } from '../models/future-letter-model.ts';
import type { UserModel } from '../models/user-model.ts';
import type { Box } from '../storage/box.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import { stringHash } from '../util/string-hash.ts';

/** A local notification payload that opens the Future Me page: this prefix, then the letter id. */
export const FUTURE_ME_PAYLOAD_PREFIX = 'future_me:';

const MICROS_PER_DAY = 86_400 * 1_000_000;

/** What the milestone check needs of the notification service. */
export interface LetterNotifier {
  showLocalNotification(id: number, title: string, body: string, payload: string): Promise<void>;
}

/** The notice of each milestone: its title, and the body around the letter's quoted title. */
export const LETTER_MILESTONE_NOTICES: Readonly<Record<string, { title: string; before: string; after: string }>> = {
  [LetterMilestone.halfway]: { title: 'Letter Milestone Reached', before: 'Your letter ', after: ' has reached 50% of its journey.' },
  [LetterMilestone.thirtyDays]: { title: 'Letter Approaching', before: '30 days until your letter ', after: ' arrives.' },
  [LetterMilestone.sevenDays]: { title: 'Letter Delivering Soon', before: '7 days until delivery of your letter ', after: '.' },
  [LetterMilestone.delivered]: { title: 'Letter Arrived', before: 'Your letter ', after: ' has arrived! Open it to read your message.' },
};

/** Each letter and milestone has a notification of its own, the same id in every run. */
export function letterNotificationId(letterId: string, milestone: string): number {
  return stringHash(letterId + milestone);
}

/**
 * Letters to one's future self: written to `future_letters` (only the author may read them) and
 * kept in the `future_letters_cache` box, which may hold several users' letters, so every read
 * filters by user. The milestone check shows each due notice once and records it on the letter.
 */
export class FutureLetterService {
  private readonly clock: Clock;

  constructor(
    private readonly db: CloudClient,
    private readonly cache: Box<Record<string, unknown>>,
    private readonly notifier: LetterNotifier,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async createLetter(title: string, message: string, deliverOn: DateTime, mood: string | undefined, user: UserModel): Promise<FutureLetterModel> {
    const ref = doc(collection(this.db, 'future_letters'));
    const letter = new FutureLetterModel({ id: ref.id, userId: user.id, title, message, createdAt: this.clock.now(), deliverOn, mood });
    await setDoc(ref, letter.toMap());
    await this.cacheLetters([letter]);
    return letter;
  }

  /** The user's letters from the cloud, soonest first, written to the cache; a failed read leaves the cache as it was. */
  async fetchLetters(userId: string): Promise<FutureLetterModel[]> {
    const found = await getDocs(query(collection(this.db, 'future_letters'), where('userId', '==', userId)));
    const letters = found.docs.map((d) => FutureLetterModel.fromMap(d.data(), d.id, this.clock));
    await this.cacheLetters(letters);
    return sortByDelivery(letters);
  }

  async cacheLetters(letters: readonly FutureLetterModel[]): Promise<void> {
    for (const letter of letters) await this.cache.put(letter.id, letter.toCacheMap());
  }

  /** The user's cached letters, soonest first, without waiting for anything. */
  getCachedLetters(userId: string): FutureLetterModel[] {
    const letters = this.cache.values().map((entry) => FutureLetterModel.fromCacheMap(entry, this.clock));
    return sortByDelivery(letters.filter((letter) => letter.userId === userId));
  }

  /**
   * Shows every milestone notice now due that was not shown before and records it on the letter
   * (the cloud document, then the cache). A window passed without a check is skipped for good.
   * Each notice is shown before it is recorded, so a failed update shows it again next time.
   */
  async checkMilestonesAndNotify(userId: string): Promise<void> {
    let letters = this.getCachedLetters(userId);
    if (letters.length === 0) {
      try {
        letters = await this.fetchLetters(userId);
      } catch {
        return;
      }
    }
    const now = this.clock.now();
    for (const letter of letters) {
      const notified = [...letter.milestonesNotified];
      const delivered = letter.isDelivered(now);
      const notify = async (milestone: string): Promise<void> => {
        notified.push(milestone);
        const notice = LETTER_MILESTONE_NOTICES[milestone]!;
        await this.notifier.showLocalNotification(
          letterNotificationId(letter.id, milestone),
          notice.title,
          `${notice.before}"${letter.title}"${notice.after}`,
          FUTURE_ME_PAYLOAD_PREFIX + letter.id,
        );
      };
      if (!delivered && letter.progress(now) >= 0.5 && !notified.includes(LetterMilestone.halfway)) await notify(LetterMilestone.halfway);
      const days = Math.trunc(letter.deliverOn.differenceMicros(now) / MICROS_PER_DAY);
      if (!delivered && days <= 30 && days > 7 && !notified.includes(LetterMilestone.thirtyDays)) await notify(LetterMilestone.thirtyDays);
      if (!delivered && days <= 7 && days > 0 && !notified.includes(LetterMilestone.sevenDays)) await notify(LetterMilestone.sevenDays);
      if (delivered && !notified.includes(LetterMilestone.delivered)) await notify(LetterMilestone.delivered);
      if (notified.length > letter.milestonesNotified.length) {
        await updateDoc(doc(this.db, 'future_letters', letter.id), { milestonesNotified: notified });
        await this.cacheLetters([letter.withMilestones(notified)]);
      }
    }
  }
}

function sortByDelivery(letters: FutureLetterModel[]): FutureLetterModel[] {
  return letters.sort((a, b) => a.deliverOn.compareTo(b.deliverOn));
}
