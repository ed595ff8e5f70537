// The kit's conversation list over the SDK's conversation controller in one
// phone-sized tab, as the home screen's messages tab shows it.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { TesmarImConversation } from '../../tesmarim_sdk/src/models/conversation.ts';
import { TesmarImThemeData } from '../../tesmarim_uikit/src/theme/theme_data.ts';
import { TesmarImThemeProvider } from '../../tesmarim_uikit/src/theme/theme_provider.tsx';
import { TesmarImConversationList } from '../../tesmarim_uikit/src/widgets/conversation/conversation_list.tsx';
import { ME } from '../burst_common.ts';
import { createPageSdk, type PageSdkOptions } from '../chromium_page/page_sdk.ts';

const { runtime, start } = createPageSdk();
const controller = runtime.conversationController;

let applied = 0;
runtime.messageEventStream.listen(() => (applied += 1));
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

/** Until the controller has been quiet for a second: the SDK's list work after a connect or a burst is done. */
async function quiet(): Promise<void> {
  let lastChange = performance.now();
  const stop = controller.subscribe(() => (lastChange = performance.now()));
  const deadline = performance.now() + 60_000;
  while (performance.now() - lastChange < 1_000 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  stop();
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function mount(): void {
  createRoot(document.getElementById('root')!).render(
    <TesmarImThemeProvider theme={new TesmarImThemeData()} style={{ height: '100%' }}>
      <TesmarImConversationList controller={controller} currentUserId={ME} />
    </TesmarImThemeProvider>,
  );
}

/** The conversation with one more message from its peer, as the runtime puts it into the controller. */
function withNewMessage(conversation: TesmarImConversation, n: number): TesmarImConversation {
  return conversation.copyWith({
    lastMessage: JSON.stringify({ text: `第 ${n} 条新消息：今天的进度已经同步到群里了` }),
    lastMessageTime: Date.now(),
    maxSeq: conversation.maxSeq + 1,
  });
}

const api = {
  async start(options: PageSdkOptions) {
    const started = await start(options);
    // The sync after connecting hands over the server's list (more than once); measuring starts when it is quiet.
    await quiet();
    return { ...started, listed: controller.length };
  },
  async mount() {
    mount();
    await frame();
    await frame();
  },
  /**
   * Milliseconds of main thread per controller change: the change, the list's render and commit,
   * and the layout, one change per frame. The changed conversation walks the whole list, so most
   * changes bring a row from far below the viewport to the top.
   */
  async updateCosts(count: number, label: string): Promise<number[]> {
    const costs: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const list = controller.conversations;
      const changed = withNewMessage(list[(i * 7919 + 1) % list.length]!, i);
      const started = performance.now();
      flushSync(() => controller.upsert(changed));
      void document.body.offsetHeight;
      costs.push(performance.now() - started);
      await frame();
      await frame();
      if (document.querySelector(`[data-testid="conversation-${changed.conversationId}"]`) === null) {
        throw new Error(`${label}: change ${i}, ${changed.conversationId} is not shown; top ${controller.conversations[0]!.conversationId}; rows ${[...document.querySelectorAll('[data-pinned]')].slice(0, 3).map((e) => e.getAttribute('data-testid')).join(',')} scroll ${document.querySelector('[data-testid=conversation-list]')!.scrollTop}`);
      }
    }
    return costs;
  },
  rowsInDom: () => document.querySelectorAll('[data-testid^="conversation-"][data-pinned]').length,
  domElements: () => document.getElementsByTagName('*').length,
  now: () => performance.now(),
  appliedCount: () => applied,
  longTasksSince: (since: number) => longTasks.filter((task) => task.start >= since).map((task) => task.duration),
  quiet,
  disconnect: () => runtime.disconnect(),
};

export type ConversationListPage = typeof api;
(globalThis as unknown as { conversationList: ConversationListPage }).conversationList = api;
document.title = 'ready';
