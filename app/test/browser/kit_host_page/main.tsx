// The kit's host hooks, the avatar views and the kit texts over the real SDK
// signed in on the stand-in server named by `?api=` and `?ws=`; driven by the
// test through `window.kitHost`.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  TesmarImConfig,
  TesmarImConversation,
  TesmarImGroupMember,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImSdk,
  TesmarImSession,
  TesmarImUser,
  type TesmarImConversationInit,
} from 'tesmarim_sdk';
import {
  TesmarImEnclosingChatPageContext,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeProvider,
  TesmarImUIKitConfig,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { controllers } from '../../../src/base/controller_registry.ts';
import { HttpHeaderNetWorkImage, avatarLookup } from '../../../src/components/avatar_views.tsx';
import { TesmarImConversationPage } from '../../../src/views/home/kit_tab_pages.tsx';
import { FriendController } from '../../../src/controllers/friend_controller.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { S } from '../../../src/generated/l10n.ts';
import { AvatarLookup } from '../../../src/im/avatar_lookup.ts';
import { TesmarImSecureStorageDatabaseKeyProvider } from '../../../src/im/database_key_provider.ts';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator } from '../../../src/app_pages.tsx';
import { tesmarImH5Theme } from '../../../src/theme/tesmarim_h5_theme.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { CropHeadImage } from '../../../src/views/my_info/crop_head_image.tsx';
import '../../../src/styles/app.css';

/**
 * The page needs this session before the module runs, because `start()` reads it while the module
 * is still being evaluated. The type comes from the session's constructor, so the two cannot drift
 * apart.
 */
declare global {
  interface Window {
    __KIT_SESSION__?: ConstructorParameters<typeof TesmarImSession>[0];
  }
}

const query = new URLSearchParams(location.search);
const sdk = TesmarImSdk.instance;
// The host and the avatar lookup both get a getter for this one instance, so they read the same
// SDK that `start()` initialises and connects.
TesmarImSdkHost.sdk = () => sdk;
avatarLookup.current = new AvatarLookup({ sdk: () => sdk, registry: () => controllers });
const friends = controllers.put(new FriendController());
const me = controllers.put(new UserInfoController());
/**
 * Filled by the probes while they render and read later by `kitHost.call`; an entry stays
 * undefined until its probe has rendered.
 */
const contexts: Record<'plain' | 'single' | 'group', TesmarImViewContext | undefined> = { plain: undefined, single: undefined, group: undefined };

/**
 * Draws nothing. It records the view context found at its own place in the tree, so what it stores
 * depends on the provider around it, and a new render replaces the entry.
 */
function Probe({ name }: { name: keyof typeof contexts }): ReactNode {
  contexts[name] = useTesmarImViewContext();
  return null;
}

const chatOf = (init: TesmarImConversationInit) => ({ conversation: new TesmarImConversation(init) });

function ProbePage(): ReactNode {
  return (
    <main data-page="probe">
      <Probe name="plain" />
      <TesmarImEnclosingChatPageContext.Provider value={chatOf({ conversationId: 'si_1001_1002', conversationType: 'single', targetId: '1002' })}>
        <Probe name="single" />
      </TesmarImEnclosingChatPageContext.Provider>
      <TesmarImEnclosingChatPageContext.Provider value={chatOf({ conversationId: 'sg_77', conversationType: 'group', targetId: '77', groupId: '77' })}>
        <Probe name="group" />
      </TesmarImEnclosingChatPageContext.Provider>
    </main>
  );
}

/** Every conversation's peer avatar, without the URLs the rows hold. */
function AvatarRows(): ReactNode {
  // Read during render, with no subscription in this component: `loadConversations` has to finish
  // before `showAvatars` pushes the page, or the rows show whatever was held at that time.
  const conversations = sdk.conversationController.conversations;
  return (
    <ul className="avatar-rows" data-testid="avatar-rows" style={{ listStyle: 'none', margin: 0, padding: 0, overflow: 'auto', height: '100%' }}>
      {conversations.map((conversation) => (
        <li key={conversation.conversationId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px', borderBottom: '1px solid #eee' }}>
          <HttpHeaderNetWorkImage url="" width={44} height={44} userId={conversation.targetId} />
          <span>{conversation.name}</span>
        </li>
      ))}
    </ul>
  );
}

/** The list twice, as a covered page and the page above it keep it. */
function AvatarPage(): ReactNode {
  return (
    <main data-page="avatars" style={{ display: 'grid', gridTemplateRows: '1fr 1fr', height: '100%' }}>
      <AvatarRows />
      <AvatarRows />
    </main>
  );
}

type Plain = Record<string, unknown>;
/**
 * The test passes plain data, so the casts only satisfy the compiler; a missing or misspelt field
 * is not caught here.
 */
const user = (init: Plain) => new TesmarImUser(init as never);
const member = (init: Plain) => new TesmarImGroupMember(init as never);
/**
 * The defaults stand before the spread, so `init` wins: `{ sentAt: 5 }` gives a message in status
 * `sent` with content `{}` and `sentAt` 5.
 */
const message = (init: Plain) =>
  new TesmarImMessage({ content: '{}', sentAt: 1, status: TesmarImMessageStatus.sent, ...(init as object) } as never);
const conversation = (init: Plain) => new TesmarImConversation(init as never);
const results = new Map<number, unknown>();
/**
 * Shared by `call` and `openCrop`, whose results land in the same map, so no id is handed out
 * twice on one page.
 */
let nextCall = 1;

/**
 * Does nothing until `Root` renders and puts its own state setter here; that lets
 * `kitHost.setLocale` change the locale from outside React.
 */
let setLocale: (locale: AppLocale) => void = () => undefined;
function Root({ navigator }: { navigator: TesmarImNavigatorState }): ReactNode {
  const [locale, set] = useState(new AppLocale('zh', 'CN'));
  setLocale = set;
  return (
    <TesmarImThemeProvider theme={tesmarImH5Theme()} brightness="light" applyToDocument className="app-root">
      <AppLocalizations locale={locale}>
        <TesmarImNavigator navigator={navigator} browserHistory className="app-navigator" />
      </AppLocalizations>
    </TesmarImThemeProvider>
  );
}

/**
 * The steps run in order: kit configuration, texts and the signed-in user are in place before the
 * SDK is initialised, and the connection is opened last. A failure in one step skips the rest and
 * shows up as text in `kitHost.started`.
 */
async function start(): Promise<void> {
  TesmarImSdkHost._uikitConfig = new TesmarImUIKitConfig({ callbacks: TesmarImSdkHost.kitCallbacks.record(() => undefined) });
  // The same locale `Root` starts with; with another one, the loaded texts and the rendered locale
  // would disagree until `setLocale` runs.
  await S.load(new AppLocale('zh', 'CN'));
  me.userInfo = new AuthedInfo({ id: window.__KIT_SESSION__!.userId, nickname: 'Ann' });
  await sdk.initialize(
    new TesmarImConfig({
      apiBaseUrl: query.get('api')!,
      websocketUrl: query.get('ws')!,
      storageNamespace: 'kit_host_page',
      databaseKeyProvider: new TesmarImSecureStorageDatabaseKeyProvider(),
    }),
  );
  await sdk.connect(new TesmarImSession(window.__KIT_SESSION__!));
}

/**
 * Sign-in begins while this object is being built. `started` fulfils either way, with `ok` or with
 * the error as text, so a test has to compare the value instead of waiting for a rejection.
 */
const kitHost = {
  started: start().then(
    () => 'ok',
    (error: unknown) => String(error),
  ),
  /** Calls one hook of the kit's record with the named probe's context; its result lands in `result(id)`. */
  call(hook: string, probe: keyof typeof contexts, args: { kind: string; init: Plain }[]): number {
    // The id goes back without waiting for the hook to settle, so the test can act on a page the
    // hook opens and read the outcome later.
    const id = nextCall++;
    // `kind` picks the builder: `{ kind: 'text', init: { value: 'hi' } }` passes the bare string
    // `hi`, the others pass a model object. An unknown kind throws here, before the hook is
    // called.
    const built = args.map(({ kind, init }) => ({ user, member, message, conversation, text: (v: Plain) => v['value'] })[kind]!(init));
    const record = TesmarImSdkHost.uikitConfig.callbacks as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // These two hooks are called with the built arguments alone; the others get the probe's
    // context in front of them.
    const takesContext = hook !== 'friendRequestProcessed' && hook !== 'issueGroupInviteCapability';
    const call = record[hook]!;
    // The JSON round trip leaves plain data that can cross to the test. `undefined` has no JSON
    // form and would make the parse throw, so it is stored as null.
    void Promise.resolve(takesContext ? call(contexts[probe], ...built) : call(...built)).then(
      (result) => results.set(id, result === undefined ? null : JSON.parse(JSON.stringify(result))),
      (error: unknown) => results.set(id, { error: String(error) }),
    );
    return id;
  },
  // Asks `has` first, so a stored null counts as an answer and not as a call still running.
  result: (id: number) => (results.has(id) ? results.get(id) : 'pending'),
  /** The top route's name and arguments, as plain data. */
  top(): { name: string | undefined; args: unknown } {
    const top = AppNavigator.root.top;
    return { name: top?.settings.name, args: JSON.parse(JSON.stringify(top?.settings.arguments ?? null)) };
  },
  stack: () => AppNavigator.root.routes.map((route) => route.settings.name),
  back: (result?: unknown) => AppNavigator.back(result),
  friendIds: () => friends.friends.map((row) => row.id),
  loadFriends: () => friends.getFriendList(),
  pendingRequests: () => friends.pendingRequestCount.value,
  setPendingRequests: (count: number) => friends.resetUnhandledFriendRequestCount(count),
  async loadConversations(): Promise<number> {
    await sdk.conversationController.refresh();
    return sdk.conversationController.conversations.length;
  },
  showAvatars: () => void AppNavigator.root.push(new TesmarImPageRoute({ builder: () => <AvatarPage />, settings: { name: 'avatars' } })),
  async setLocale(language: string, country: string): Promise<void> {
    const locale = new AppLocale(language, country);
    // The texts are loaded before the state changes, so the render that follows already finds
    // them.
    await S.load(locale);
    setLocale(locale);
  },
  /** Opens the kit's conversation tab with a fresh kit configuration. */
  openConversationTab: () =>
    void AppNavigator.root.push(
      new TesmarImPageRoute({
        builder: () => <TesmarImConversationPage sdk={sdk} config={TesmarImSdkHost.uikitConfig} />,
        settings: { name: 'conversationTab' },
      }),
    ),
  kitText: (slot: string) => (TesmarImSdkHost.uikitConfig.strings as unknown as Record<string, string>)[slot],
  /** Opens the crop page over a generated 300 × 200 picture; its result lands in `result(id)`. */
  async openCrop(): Promise<number> {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const draw = canvas.getContext('2d')!;
    draw.fillStyle = '#4a90e2';
    draw.fillRect(0, 0, 300, 200);
    draw.fillStyle = '#ffd54f';
    draw.beginPath();
    draw.arc(150, 100, 60, 0, Math.PI * 2);
    draw.fill();
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const id = nextCall++;
    // Not awaited, so the id is returned while the crop page is still open. No bytes back is
    // stored as null, which `result` tells apart from `pending`.
    void CropHeadImage.open(new Uint8Array(await blob.arrayBuffer())).then(async (bytes) => {
      if (bytes === undefined) return results.set(id, null);
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      // Width and height come from decoding the returned bytes, not from the page's own word.
      // `png` looks at the second byte, which is the letter P (0x50) in a PNG signature.
      results.set(id, { length: bytes.length, width: bitmap.width, height: bitmap.height, png: bytes[1] === 0x50 });
    });
    return id;
  },
};
(window as unknown as { kitHost: typeof kitHost }).kitHost = kitHost;

const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <ProbePage />, settings: { name: 'probe' } })]);
AppNavigator.attach(navigator);
createRoot(document.getElementById('root')!).render(<Root navigator={navigator} />);
// Set as soon as the script has run through; whether sign-in succeeded is known only from
// `kitHost.started`.
document.title = 'ready';
