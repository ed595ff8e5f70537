// @vitest-environment happy-dom
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImConversation, TesmarImConversationController, TesmarImConversationType, TesmarImMessageType } from 'tesmarim_sdk';
import { TesmarImStrings } from '../../../src/config/strings.ts';
import { tesmarImFormatMessageProjection } from '../../../src/projection/message_projection.ts';
import { TesmarImConversationList, type TesmarImConversationListProps } from '../../../src/widgets/conversation/conversation_list.tsx';
import { reactRootPerTest } from '../../support/react_root.ts';

// Every drawn row formats its preview once: the count of calls is the count of rows drawn.
vi.mock('../../../src/projection/message_projection.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/projection/message_projection.ts')>();
  return { ...actual, tesmarImFormatMessageProjection: vi.fn(actual.tesmarImFormatMessageProjection) };
});
const rowsDrawn = vi.mocked(tesmarImFormatMessageProjection);

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ME = '1001';
const VIEWPORT = 844;
const ROW = 77;

afterEach(() => {
  rowsDrawn.mockClear();
});
const dom = reactRootPerTest();

function conversation(index: number, changes: Partial<ConstructorParameters<typeof TesmarImConversation>[0]> = {}): TesmarImConversation {
  const peer = String(2_000 + index);
  return new TesmarImConversation({
    conversationId: `si_${ME}_${peer}`,
    conversationType: TesmarImConversationType.single,
    targetId: peer,
    name: `用户${index}`,
    lastMessage: JSON.stringify({ text: `消息 ${index}` }),
    lastMessageTime: 1_700_000_000_000 - index * 1_000,
    maxSeq: 3,
    readSeq: 3,
    ...changes,
  });
}

function controllerOf(count: number): TesmarImConversationController {
  const controller = TesmarImConversationController.withApi(
    { refresh: async () => [], update: async () => undefined, delete: async () => undefined, markRead: async () => undefined },
    async () => undefined,
  );
  controller.replaceAll(Array.from({ length: count }, (_, index) => conversation(index)));
  return controller;
}

function show(props: Omit<TesmarImConversationListProps, 'currentUserId'>): void {
  act(() =>
    dom.root.render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: VIEWPORT, itemHeight: ROW }}>
        <TesmarImConversationList use24HourFormat {...props} currentUserId={ME} />
      </VirtuosoMockContext.Provider>,
    ),
  );
}

const mountedRows = () => [...dom.container.querySelectorAll<HTMLElement>('[data-testid^="conversation-si_"]')];

describe('conversation list at thousands of conversations', () => {
  // A notification in a later minute redraws every row (their time labels move on): the clock stands
  // still, so a slow run that crosses a minute cannot count those redraws as the change's.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:30+08:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('mounts only the rows near the viewport, in the controller order', () => {
    const controller = controllerOf(2_000);
    show({ controller });
    const rows = mountedRows();
    expect(rows.length).toBeGreaterThanOrEqual(Math.ceil(VIEWPORT / ROW));
    expect(rows.length).toBeLessThan(60);
    expect(rows.map((row) => row.dataset['testid'])).toEqual(controller.conversations.slice(0, rows.length).map((c) => `conversation-${c.conversationId}`));
  });

  it.each([
    ['a new message in a shown row moves it to the top', 5, true],
    ['a new message in a row far below the viewport', 1_500, true],
    ['muting a shown row', 2, false],
  ])('%s draws that one row again and no other', (_, index, arrives) => {
    const controller = controllerOf(2_000);
    show({ controller });
    const before = controller.find(conversation(index).conversationId)!;
    rowsDrawn.mockClear();
    const changed = arrives
      ? before.copyWith({ lastMessage: JSON.stringify({ text: '刚到的消息' }), lastMessageTime: 1_800_000_000_000, maxSeq: before.maxSeq + 1 })
      : before.copyWith({ muted: true });
    act(() => controller.upsert(changed));
    expect(rowsDrawn).toHaveBeenCalledTimes(1);
    if (arrives) {
      const top = mountedRows()[0]!;
      expect(top.dataset['testid']).toBe(`conversation-${changed.conversationId}`);
      expect(top.querySelector('[data-testid=conversation-preview]')!.textContent).toBe('刚到的消息');
      expect(top.querySelector('[data-testid=tesmarim-conversation-unread-badge]')!.textContent).toBe('1');
    }
  });

  it('a burst of changes within one task draws the changed row once at once and once at the next frame', async () => {
    const controller = controllerOf(2_000);
    show({ controller });
    const shown = controller.find(conversation(3).conversationId)!;
    rowsDrawn.mockClear();
    // As the SDK publishes a burst: changes one after the other, React free to render between them.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      for (let n = 1; n <= 20; n += 1) {
        controller.upsert(shown.copyWith({ lastMessage: JSON.stringify({ text: `第 ${n} 条` }), lastMessageTime: 1_800_000_000_000 + n, maxSeq: shown.maxSeq + n }));
        await Promise.resolve();
      }
      expect(rowsDrawn).toHaveBeenCalledTimes(1);
      const top = () => mountedRows()[0]!.querySelector('[data-testid=conversation-preview]')!.textContent;
      await vi.waitFor(() => expect(top()).toBe('第 20 条'));
      expect(rowsDrawn).toHaveBeenCalledTimes(2);
    } finally {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('a change to a conversation that is not mounted draws no row', () => {
    const controller = controllerOf(2_000);
    show({ controller });
    const far = controller.find(conversation(1_900).conversationId)!;
    rowsDrawn.mockClear();
    act(() => controller.upsert(far.copyWith({ muted: true })));
    expect(rowsDrawn).not.toHaveBeenCalled();
  });

  it('a tap, a press and a long press reach the handlers the page passes last', () => {
    vi.useFakeTimers();
    try {
      const controller = controllerOf(50);
      const first = vi.fn();
      show({ controller, onOpen: first });
      const opened = vi.fn();
      const pressed = vi.fn();
      const held = vi.fn();
      show({ controller, onOpen: opened, onPressDown: pressed, onLongPress: held });
      const row = mountedRows()[1]!;
      act(() => row.click());
      expect(first).not.toHaveBeenCalled();
      expect(opened).toHaveBeenCalledWith(controller.conversations[1]);
      act(() => {
        row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, button: 0, clientX: 30, clientY: 100 }));
        vi.advanceTimersByTime(600);
      });
      expect(pressed).toHaveBeenCalledWith(controller.conversations[1], expect.objectContaining({ x: 30, y: 100 }));
      expect(held).toHaveBeenCalledWith(controller.conversations[1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the empty text until the first conversation arrives, then the rows', () => {
    const controller = controllerOf(0);
    show({ controller, emptyText: '暂无会话' });
    expect(dom.container.querySelector('[data-testid=conversation-list-empty]')!.textContent).toBe('暂无会话');
    act(() => controller.upsert(conversation(0)));
    expect(dom.container.querySelector('[data-testid=conversation-list-empty]')).toBeNull();
    expect(mountedRows().map((row) => row.dataset['testid'])).toEqual([`conversation-${conversation(0).conversationId}`]);
  });

  it("previews a row's last message by its kind in the host's texts", () => {
    const controller = controllerOf(0);
    const english = new TesmarImStrings({ previewForward: '[Chat History]', previewLocation: '[Location]', previewGroupApplications: '[Group Join Request]' });
    show({ controller, previewTexts: english });
    act(() => {
      controller.upsert(conversation(0, { lastMessageType: TesmarImMessageType.forward, lastMessage: JSON.stringify({ title: '聊天记录' }), pendingGroupApplications: 2 }));
      controller.upsert(conversation(1, { lastMessageType: TesmarImMessageType.location, lastMessage: JSON.stringify({ name: '地铁站' }), lastMessageTime: 1 }));
    });
    expect(mountedRows().map((row) => row.querySelector('[data-testid=conversation-preview]')!.textContent)).toEqual(['[Group Join Request] [Chat History]', '[Location]']);
  });
});
