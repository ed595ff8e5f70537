/*
 * Checks the value objects used for history pages and sync progress. A page takes its own copy of
 * the messages at construction, so later changes to the source list do not reach it, and progress
 * objects carry their phase, counts and any error as plain fields.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImMessage, TesmarImMessageStatus } from '../../src/models/message.ts';
import {
  TesmarImHistoryCursor,
  TesmarImHistoryDirection,
  TesmarImMessagePage,
  TesmarImSyncPhase,
  TesmarImSyncProgress,
} from '../../src/models/paging.ts';

const message = (id: string) =>
  new TesmarImMessage({ conversationId: 'c', clientMessageId: id, content: '{}', sentAt: 1, status: TesmarImMessageStatus.sent });

describe('message pages', () => {
  it('hold their own unmodifiable copy of the messages', () => {
    const source = [message('a'), message('b')];
    const page = new TesmarImMessagePage({
      messages: source,
      nextCursor: new TesmarImHistoryCursor(5, TesmarImHistoryDirection.older),
      hasMore: true,
    });
    source.push(message('c'));
    expect(page.messages.map((m) => m.clientMessageId)).toEqual(['a', 'b']);
    // The cast gets past the type checker, so the refusal tested is the one at run time.
    expect(() => (page.messages as TesmarImMessage[]).push(message('d'))).toThrow(TypeError);
    expect(page).toMatchObject({ hasMore: true, repaired: false, covered: false, nextCursor: { sequence: 5, direction: 'older' } });
  });

  it('have no cursor when nothing lies further', () => {
    // `null` is normalised to `undefined`, leaving readers one absent value to test.
    expect(new TesmarImMessagePage({ messages: [], nextCursor: null }).nextCursor).toBeUndefined();
  });
});

describe('sync progress', () => {
  it('starts from the shared idle progress', () => {
    // Idle has zero counts and neither a conversation nor an error.
    expect(TesmarImSyncProgress.idle).toMatchObject({
      phase: TesmarImSyncPhase.idle,
      total: 0,
      completed: 0,
      conversationId: undefined,
      error: undefined,
    });
  });

  it('carries the failure of a failed run', () => {
    const error = new TesmarImException({ code: 'network_error', message: '网络异常', retryable: true });
    const progress = new TesmarImSyncProgress({ phase: TesmarImSyncPhase.failed, total: 3, completed: 1, error });
    expect(progress.error?.code).toBe('network_error');
  });
});
