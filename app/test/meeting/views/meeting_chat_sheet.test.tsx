// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { MeetingChatImage, MeetingChatMessage } from '../../../src/meeting/models/meeting_records.ts';
import { MeetingChatSheet, meetingChatImageMime, type MeetingChatUpload } from '../../../src/meeting/views/meeting_chat_sheet.tsx';

// Some tests compare with literal English text and others read S.current, so the locale has to be
// loaded before the first render.
beforeAll(() => S.load(AppLocale.enUS));
afterEach(() => {
  // Unmounts the sheet, so that the next test's lookups by test id find one element instead of
  // two.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Fills both the chat and the source prop of the sheet. It keeps messages in memory, logs sent
 * texts and pictures, and tells its listeners when a message is added.
 */
class ChatDouble extends TesmarImChangeNotifier<number> {
  chatMessages: MeetingChatMessage[] = [];
  revision = 0;
  sent: string[] = [];
  images: MeetingChatImage[] = [];
  /**
   * Awaited before a text is logged as sent, so a test can put a pending promise here to hold a
   * send in flight.
   */
  nextSend: Promise<unknown> = Promise.resolve();
  /**
   * An arrow property keeps its `this` even when the function is passed on and called by itself.
   */
  getSnapshot = () => this.revision;
  sendChat = vi.fn(async (text: string) => {
    await this.nextSend;
    this.sent.push(text);
  });
  sendChatImage = vi.fn(async (image: MeetingChatImage) => void this.images.push(image));
  add(message: MeetingChatMessage) {
    // Builds a new array instead of pushing, so a list taken earlier stays as it was. The revision
    // goes up before listeners are told, so one that reads the snapshot at once sees the new
    // number.
    this.chatMessages = [...this.chatMessages, message];
    this.revision += 1;
    this.notifyListeners();
  }
}

const message = (id: string, text: string, image?: MeetingChatImage) => new MeetingChatMessage(id, '李雷', text, new Date(2026, 0, 1, 9, 5), false, image);

/**
 * The default upload answers with the mime type it was given, which lets a test follow that type
 * from the file check through to the sent picture.
 */
function sheet({ upload = vi.fn<MeetingChatUpload>(async (_f, _n, mime) => new MeetingChatImage('https://cdn.example/a.png', mime, 3)), onExpand = vi.fn() } = {}) {
  const chat = new ChatDouble();
  const view = render(<MeetingChatSheet chat={chat} source={chat} onExpand={onExpand} onUpload={upload} onClose={() => undefined} />);
  // Looked up on each call, so a test reads the element as it is after the latest render.
  const input = () => screen.getByTestId('meeting-chat-input') as HTMLTextAreaElement;
  const send = () => screen.getByTestId('meeting-chat-send') as HTMLButtonElement;
  return { chat, view, input, send, upload, onExpand };
}

describe('picture check', () => {
  it.each([
    ['PHOTO.JPG', 10, 'image/jpeg'],
    ['a.jpeg', 10, 'image/jpeg'],
    ['a.png', 104_857_600, 'image/png'],
    ['a.png', 104_857_601, undefined],
    ['a.webp', 1, 'image/webp'],
    ['a.GIF', 5, 'image/gif'],
    ['a.gif', 0, undefined],
    ['a.bmp', 5, undefined],
    ['png', 5, undefined],
  ])('%s of %i bytes → %s', (name, size, mime) => expect(meetingChatImageMime(name, size)).toBe(mime));
});

describe('chat sheet', () => {
  it('an empty list says so; the first message replaces it; text stays text', () => {
    const { chat } = sheet();
    expect(screen.getByTestId('meeting-chat-list').textContent).toBe('No messages yet');
    act(() => chat.add(message('1', '<b>hi</b>')));
    expect(screen.getByTestId('meeting-chat-list').textContent).toContain('<b>hi</b>');
    // The tags must appear as characters; a real b element would mean that message text was parsed
    // as markup.
    expect(screen.getByTestId('meeting-chat-list').querySelector('b')).toBeNull();
  });

  it('blanks keep Send disabled; a send clears the composer only when it is unchanged since the send', async () => {
    const { chat, input, send } = sheet();
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(send().disabled).toBe(true);
    fireEvent.change(input(), { target: { value: 'hello' } });
    // The asynchronous act lets the send's promise settle, so the cleared composer is already
    // rendered when it is checked.
    await act(async () => fireEvent.click(send()));
    expect(chat.sent).toEqual(['hello']);
    expect(input().value).toBe('');

    let release!: () => void;
    // The promise constructor runs its callback at once, so release is assigned before it is used
    // below.
    chat.nextSend = new Promise((resolve) => (release = () => resolve(undefined)));
    fireEvent.change(input(), { target: { value: 'first' } });
    fireEvent.click(send());
    fireEvent.change(input(), { target: { value: 'first, edited' } });
    // The composer holds text, yet Send stays disabled because the first send is still pending.
    expect(send().disabled).toBe(true);
    await act(async () => release());
    expect(chat.sent).toEqual(['hello', 'first']);
    // The text sent was "first", but the composer has changed since then. Clearing it now would
    // lose the edit.
    expect(input().value).toBe('first, edited');
  });

  it('a refused send shows the failure and keeps the text', async () => {
    const { chat, input, send } = sheet();
    chat.sendChat.mockRejectedValueOnce(new Error('meeting_rtc_failed'));
    fireEvent.change(input(), { target: { value: 'hello' } });
    await act(async () => fireEvent.click(send()));
    expect(screen.getByTestId('meeting-chat-error').textContent).toBe(S.current.meeting_chat_failed);
    expect(input().value).toBe('hello');
  });

  // Picks a file without a native dialog: the input's click is silenced, and its read-only files
  // property is redefined before the change event. The property is configurable so that one test
  // can pick several times on the same input.
  const pick = async (file: File) => {
    const picker = screen.getByTestId('meeting-chat-file') as HTMLInputElement;
    vi.spyOn(picker, 'click').mockImplementation(() => undefined);
    fireEvent.click(screen.getByLabelText(S.current.meeting_chat_send_image));
    Object.defineProperty(picker, 'files', { value: [file], configurable: true });
    await act(async () => fireEvent.change(picker));
  };
  // Overrides the reported size, so a file just over 100 MiB can be tested without allocating it.
  const sized = (name: string, size: number) => {
    const file = new File(['x'], name);
    Object.defineProperty(file, 'size', { value: size });
    return file;
  };

  it('a picture is uploaded as the picked file and sent as its reference; another type is refused before any upload', async () => {
    const { chat, upload } = sheet();
    await pick(sized('PHOTO.JPG', 2048));
    expect(upload).toHaveBeenCalledWith(expect.any(File), 'PHOTO.JPG', 'image/jpeg');
    expect(chat.images.map((i) => i.mime)).toEqual(['image/jpeg']);
    await pick(sized('movie.mp4', 2048));
    expect(screen.getByTestId('meeting-chat-error').textContent).toBe(S.current.meeting_chat_image_invalid);
    await pick(sized('big.png', 104_857_601));
    // Still one upload, the one for PHOTO.JPG: the video was refused for its type and the large
    // picture for its size.
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('closing the sheet during an upload sends nothing', async () => {
    let finish!: (image: MeetingChatImage) => void;
    const upload = vi.fn<MeetingChatUpload>(() => new Promise((resolve) => (finish = resolve)));
    const { chat, view } = sheet({ upload });
    await pick(sized('a.png', 10));
    expect(screen.getByText(S.current.meeting_chat_uploading)).toBeTruthy();
    // The order matters: the sheet goes away while the upload is pending, so the finished picture
    // arrives with nobody left to send it.
    view.unmount();
    await act(async () => finish(new MeetingChatImage('https://cdn.example/a.png', 'image/png', 10)));
    expect(chat.sendChatImage).not.toHaveBeenCalled();
  });

  it('follows a new message only when the reader is within 100 of the end', () => {
    const { chat } = sheet();
    const list = screen.getByTestId('meeting-chat-list');
    const scrollTo = vi.fn();
    Object.assign(list, { scrollTo });
    // Runs the frame callback immediately, so a scroll deferred to the next frame has happened by
    // the time the assertion runs.
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
      run(0);
      return 1;
    });
    // The test DOM does no layout, so the scroll metrics are set by hand. The distance to the end
    // is 1000 − 400 − scrollTop: 550 leaves 50 and follows the message, while 450 leaves 150 and
    // does not.
    const place = (scrollTop: number) => {
      Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: 400, configurable: true });
      Object.defineProperty(list, 'scrollTop', { value: scrollTop, configurable: true });
    };
    place(550);
    act(() => chat.add(message('1', 'a')));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    place(450);
    act(() => chat.add(message('2', 'b')));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    frames.mockRestore();
  });

  it('the keyboard showing expands the sheet', () => {
    const listeners = new Map<string, () => void>();
    const viewport = { height: 844, offsetTop: 0, addEventListener: (type: string, run: () => void) => listeners.set(type, run), removeEventListener: vi.fn() };
    // Both globals must be in place before the sheet renders, since it registers its resize
    // listener on this viewport object.
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 844);
    const { onExpand } = sheet();
    act(() => listeners.get('resize')!());
    expect(onExpand).not.toHaveBeenCalled();
    // At 844 the viewport fills the window and nothing happens; at 500 the missing 344 are taken
    // as the keyboard.
    viewport.height = 500;
    act(() => listeners.get('resize')!());
    expect(onExpand).toHaveBeenCalledTimes(1);
    // Restoring mocks after each test does not undo stubbed globals, so they are removed here.
    vi.unstubAllGlobals();
  });
});
