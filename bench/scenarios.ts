// Every benchmark scenario by the name `npm run bench -- <name>` takes.
import { runAgentStreams } from './agent_streams.ts';
import { runCallConnectChromium } from './call_connect_chromium.ts';
import { runCatchUp } from './catch_up.ts';
import { runChatTimelineChromium } from './chat_timeline_chromium.ts';
import { runContactListChromium } from './contact_list_chromium.ts';
import { runConversationListChromium } from './conversation_list_chromium.ts';
import { runEngineCompare } from './engine_compare.ts';
import { runGroupListsChromium } from './group_lists_chromium.ts';
import { runIncomingBurst } from './incoming_burst.ts';
import { runIncomingBurstChromium } from './incoming_burst_chromium.ts';
import { runMeetingJoinChromium } from './meeting_join_chromium.ts';
import { runMigratePlaintext } from './migrate_plaintext.ts';
import { runOpenChat } from './open_chat.ts';

/**
 * Maps each scenario name to the function that runs it. bench/run.ts looks the requested names up
 * here and awaits the functions one after the other, so two scenarios never run at once. Without
 * names it takes the keys of this object, which makes the order of the entries the order of a full
 * run. A name without an entry ends the process with code 2 when its turn comes, after the
 * scenarios before it have run.
 */
export const scenarios: Readonly<Record<string, () => Promise<void>>> = {
  agent_streams: runAgentStreams,
  call_connect_chromium: runCallConnectChromium,
  catch_up: runCatchUp,
  chat_timeline_chromium: runChatTimelineChromium,
  contact_list_chromium: runContactListChromium,
  conversation_list_chromium: runConversationListChromium,
  engine_compare: runEngineCompare,
  group_lists_chromium: runGroupListsChromium,
  incoming_burst: runIncomingBurst,
  incoming_burst_chromium: runIncomingBurstChromium,
  meeting_join_chromium: runMeetingJoinChromium,
  migrate_plaintext: runMigratePlaintext,
  open_chat: runOpenChat,
};
