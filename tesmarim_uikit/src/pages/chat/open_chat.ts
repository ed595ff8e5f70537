// Opening a chat, shared by the lists that lead into one: the contact tab, the conversation
// list and the searches. The conversation record for a user is apart, in single_conversation.ts,
// so that view states loaded without the chat page can make one.
import type { TesmarImConversation, TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImChatPage } from './chat_page.tsx';

/** Pushes the chat page of a conversation, at a message when a sequence is given. */
export function tesmarImOpenChat(
  context: TesmarImViewContext,
  config: TesmarImUIKitConfig,
  sdk: TesmarImSdk,
  conversation: TesmarImConversation,
  sequence?: number,
): Promise<unknown> {
  const options = sequence === undefined ? {} : { initialSequence: sequence };
  return TesmarImUIKitPresentation.push(
    context,
    TesmarImUIKitPresentation.pageRoute(context, () => TesmarImChatPage.sdk(config, conversation, sdk, options), {
      settings: { name: '/chat' },
    }),
  );
}
