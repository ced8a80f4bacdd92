import type { ChatModel } from '../models/chat-model.ts';
import type { ConfessionModel } from '../models/confession-model.ts';
import type { UserModel } from '../models/user-model.ts';

/**
 * The arguments of each page that code outside the screens opens by name. The web app may add
 * its pages here (declaration merging) as they come to be opened this way.
 */
export interface PageArgs {
  ChatPage: { chat: ChatModel; currentUser: UserModel };
  ConfessionCommentsPage: { confession: ConfessionModel; currentUser: UserModel };
}

export type PageName = keyof PageArgs;

/** The app frame's navigation stack, as seen from outside the screens. */
export interface AppNavigator {
  /** Opens `page` on top of whatever is shown. */
  push<P extends PageName>(page: P, args: PageArgs[P]): void;
}

/** A handle the app frame fills in once its navigator exists (and clears when it goes). */
export class NavigatorKey {
  current: AppNavigator | undefined;
}

/** The navigator handle of the application frame, one for the whole process. */
export const navigatorKey = new NavigatorKey();
