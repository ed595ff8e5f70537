// Runs every benchmark scenario, or the ones named on the command line.
import { runAgentStreams } from './agent_streams.ts';
import { runCatchUp } from './catch_up.ts';
import { runChatTimelineChromium } from './chat_timeline_chromium.ts';
import { runIncomingBurst } from './incoming_burst.ts';
import { runIncomingBurstChromium } from './incoming_burst_chromium.ts';
import { runMigratePlaintext } from './migrate_plaintext.ts';
import { runOpenChat } from './open_chat.ts';

const scenarios: Record<string, () => Promise<void>> = {
  agent_streams: runAgentStreams,
  catch_up: runCatchUp,
  chat_timeline_chromium: runChatTimelineChromium,
  incoming_burst: runIncomingBurst,
  incoming_burst_chromium: runIncomingBurstChromium,
  migrate_plaintext: runMigratePlaintext,
  open_chat: runOpenChat,
};

const wanted = process.argv.slice(2);
const names = wanted.length > 0 ? wanted : Object.keys(scenarios);
if (names.length === 0) console.log('No benchmark scenarios yet.');
for (const name of names) {
  const run = scenarios[name];
  if (!run) {
    console.error(`Unknown scenario: ${name}`);
    process.exit(2);
  }
  await run();
}
