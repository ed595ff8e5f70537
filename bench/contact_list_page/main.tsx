// The kit's friend list with thousands of friends, each with an avatar, fed by an in-page stand-in
// of the SDK's contact controller, in one phone-sized tab.
import { createRoot, type Root } from 'react-dom/client';
import { createRef } from 'react';
import { TesmarImUser } from '../../tesmarim_sdk/src/index.ts';
import { TesmarImContactList } from '../../tesmarim_uikit/src/pages/contact/contact_list.tsx';
import { tesmarImContactLetterOffset } from '../../tesmarim_uikit/src/pages/contact/contact_rules.ts';
import { TesmarImUIKitScope } from '../../tesmarim_uikit/src/presentation/ui_kit_scope.tsx';
import { TesmarImThemeData } from '../../tesmarim_uikit/src/theme/theme_data.ts';
import { TesmarImThemeProvider } from '../../tesmarim_uikit/src/theme/theme_provider.tsx';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** `count` friends spread over the letters in the controller's order, each with its own avatar address. */
function friends(count: number): TesmarImUser[] {
  const list = Array.from({ length: count }, (_, index) => {
    const letter = LETTERS[index % LETTERS.length]!;
    return new TesmarImUser({
      userId: String(100000 + index),
      nickname: `${letter}友${index}`,
      indexLetter: letter,
      isFriend: true,
      avatar: `${window.location.origin}/avatars/${100000 + index}.png`,
    });
  });
  return list.sort((a, b) => a.indexLetter!.localeCompare(b.indexLetter!));
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const rows = () => document.querySelectorAll('.tesmarim-contact-list__row').length;
let root: Root | undefined;
let contacts: TesmarImUser[] = [];
const scroller = createRef<HTMLDivElement>();

const api = {
  /** Renders the list of `count` friends; resolves once rows show. */
  async mount(count: number): Promise<void> {
    root?.unmount();
    document.getElementById('root')!.replaceChildren();
    contacts = friends(count);
    const snapshot = { contacts, isLoading: false };
    const controller = { getSnapshot: () => snapshot, subscribe: () => () => undefined };
    root = createRoot(document.getElementById('root')!);
    root.render(
      <TesmarImThemeProvider theme={TesmarImThemeData.brand()} style={{ height: '100%' }}>
        <TesmarImUIKitScope>
          <div style={{ position: 'fixed', inset: 0 }}>
            <TesmarImContactList controller={controller as never} theme={TesmarImThemeData.brand()} onTap={() => undefined} scrollController={scroller} emptyText="暂无联系人" />
          </div>
        </TesmarImUIKitScope>
      </TesmarImThemeProvider>,
    );
    const started = performance.now();
    while (rows() === 0) {
      if (performance.now() - started > 30_000) throw new Error('no rows after 30 s');
      await frame();
    }
    await frame();
  },
  /** Scrolls to the first friend of `letter`, as the index bar does, and waits two frames. */
  async jump(letter: string): Promise<number> {
    const element = scroller.current!;
    element.scrollTop = tesmarImContactLetterOffset(contacts, letter) ?? 0;
    await frame();
    await frame();
    return element.scrollTop;
  },
  /** Avatars on the page still loading: neither their picture nor their letter shows yet. */
  pendingAvatars: () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^=tesmarim-user-avatar-]')].filter((avatar) => {
      const inner = avatar.firstElementChild as HTMLElement | null;
      return inner !== null && inner.tagName !== 'IMG' && inner.style.display === 'block';
    }).length,
  rowsInDom: rows,
  domElements: () => document.getElementById('root')!.querySelectorAll('*').length,
};

export type ContactListPage = typeof api;
(globalThis as { contactList?: ContactListPage }).contactList = api;
document.title = 'ready';
