// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { conversationSearchTab } from '../../../src/views/chat/sdk_uikit_conversation_search_route_page.tsx';

describe('the tab "/searchChatHistory" opens', () => {
  // The type hint is looked at before selectType, so "media" together with "file" opens tab 2, not
  // 3. Excluded types count only as an array: ['ntf.system'] opens tab 1, while the bare string
  // falls through to tab 0.
  it.each<[string, Record<string, unknown>, number]>([
    ['images by select type', { selectType: 'image' }, 2],
    ['media by type wins over a file select type', { type: 'media', selectType: 'file' }, 2],
    ['files by select type', { selectType: 'file' }, 3],
    ['files by type', { type: 'file' }, 3],
    ['messages when excluded types are a list', { excludedContentTypes: ['ntf.system'] }, 1],
    ['all when excluded types are not a list', { excludedContentTypes: 'ntf.system' }, 0],
    ['all without hints', {}, 0],
  ])('%s', (_name, args, tab) => {
    expect(conversationSearchTab(args)).toBe(tab);
  });
});
