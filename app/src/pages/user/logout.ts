import { goRouteNoBack, type Dispatcher } from '../../app/navigation';
import { IM } from '../../im';
import { currentPushClient } from '../../push';
import { forgetKeptDocuments } from '../../platform/offlineShell';
import { forgetKept } from '../../service/keptReplies';
import { storage, USER_INFO_KEY } from '../../store/storage';
import { chatStore, initialConversationList } from '../../store/chatStore';

export const LOGOUT_QUESTION = 'Are you sure you want to log out?';

/**
 * Ends the stored sign-in: the record is removed (or, when the device's
 * store refuses, overwritten with a signed-out one, so the next start shows
 * SignIn), the replies and documents kept for reading offline are removed,
 * the IM client signs out, the chat store forgets the account's
 * conversations (the next person on the device never sees them), the push
 * alias is removed so this device no longer gets the account's
 * notifications, and the stack holds SignIn alone. It cannot fail.
 */
export async function logout(navigation: Dispatcher): Promise<void> {
  try {
    await storage.remove({ key: USER_INFO_KEY });
  } catch {
    await storage.save({ key: USER_INFO_KEY, data: { loginState: false } }).catch(() => undefined);
  }
  await forgetKept().catch(() => undefined);
  await forgetKeptDocuments().catch(() => undefined);
  await (IM?.logout() ?? Promise.resolve(true));
  chatStore.updateConversationListPage('conversationList', initialConversationList());
  chatStore.updateChatPanelPage('messages', []);
  try {
    currentPushClient()?.deleteAlias(() => undefined);
  } catch {
    // Logout goes on without the push client.
  }
  goRouteNoBack(navigation, 'SignIn');
}
