/*
 * Checks the limits and request bodies of reports and favourites without a network. Real SDK
 * services sit on a request function that records each call in `sent` and answers an empty object,
 * while toast texts collect in `toasts`. The refusal cases compare the answer, the toast and an
 * empty `sent`; the accepted cases compare the exact request.
 */
import { TesmarImFavoritesService, TesmarImReportsService, type TesmarImDomainRequest } from 'tesmarim_sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiChat } from '../../src/api/api_chat.ts';
import { HttpLoadingTool, IMToast } from '../../src/utils/toast.ts';

let sent: { method: string; path: string; data?: unknown }[];
let toasts: string[];
let api: ApiChat;

// Rebuilt for each test, because the assertions compare the whole of `sent` and a call left from
// an earlier test would fail them.
beforeEach(() => {
  sent = [];
  const request: TesmarImDomainRequest = async (method, path, options) => {
    sent.push({ method, path, data: options?.data });
    return {};
  };
  api = new ApiChat(() => ({ favorites: new TesmarImFavoritesService(request), reports: new TesmarImReportsService(request) }));
  toasts = [];
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(HttpLoadingTool, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(HttpLoadingTool, 'dismissLoading').mockImplementation(() => undefined);
});

const URLS = (count: number) => Array.from({ length: count }, (_, i) => `https://x/${i}.png`).join(',');

describe('limits checked before any request', () => {
  // Each row holds a function, not a started call: the table is built while tests are collected,
  // before `beforeEach` has assigned `api`.
  it.each([
    ['five image URLs', () => api.reportMessage(1, '42', '骚扰', '说明', '描述', URLS(5)), 'Invalid report'],
    ['a target id with a leading zero', () => api.reportMessage(1, '0123', '骚扰', '说明', '描述', ''), 'Invalid report'],
    ['no target id', () => api.reportMessage(2, undefined, '骚扰', '说明', '描述', ''), 'Invalid report'],
    ['a description of 256 characters', () => api.reportMessage(1, '42', '骚扰', '说明', 'x'.repeat(256), ''), 'Invalid report'],
    ['a target type of 4', () => api.reportMessage(4, '42', '骚扰', '说明', '描述', ''), 'Invalid report'],
    ['a blank message id', () => api.addCollectMessage('  '), 'Invalid message ID'],
    ['a message id of 256 characters', () => api.addCollectMessage('m'.repeat(256)), 'Invalid message ID'],
    ['no favourite id', () => api.deleteCollectMessage(undefined), 'Invalid favorite ID'],
    ['a favourite id of 0', () => api.deleteCollectMessage(0), 'Invalid favorite ID'],
    ['a favourite id of 20 digits', () => api.deleteCollectMessage(12345678901234567890), 'Invalid favorite ID'],
  ])('%s fails with code -1 and a toast', async (_case, call, message) => {
    const answer = await call();
    expect(answer.code).toBe(-1);
    expect(toasts.join()).toContain(message);
    expect(sent).toEqual([]);
  });

  it('a report within the limits is sent with the image URLs joined and the message id', async () => {
    // The text has four URLs and a trailing comma. The comma must neither count as a fifth image
    // nor reach the request, so `imgs` is expected to equal `URLS(4)` exactly.
    const answer = await api.reportMessage(3, '42', '骚扰', '说明', '描述', `${URLS(4)},`, 'c-1');
    expect(answer.code).toBe(200);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: 'app/report/add',
        data: { targetType: 3, targetId: '42', type: '骚扰', reason: '说明', content: '描述', imgs: URLS(4), chatMsg: 'c-1' },
      },
    ]);
  });

  it('a favourite is deleted by its id as decimal text', async () => {
    // This is the largest safe integer of a JavaScript number, so its decimal text is still exact.
    expect((await api.deleteCollectMessage(9007199254740991)).code).toBe(200);
    expect(sent).toEqual([{ method: 'POST', path: 'msgCollect/delete', data: { id: '9007199254740991' } }]);
  });
});
