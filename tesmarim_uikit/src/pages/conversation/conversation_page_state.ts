// The messages tab's view state: the title from the connection and sync state, the binding to one
// SDK, the jump to the top when a conversation arrives, and the long-press menu's actions.
import {
  TesmarImChangeNotifier,
  TesmarImGroupLifecycleState,
  type TesmarImConnectionState,
  type TesmarImConversation,
  type TesmarImConversationController,
  type TesmarImSdk,
  type TesmarImStreamSubscription,
  type TesmarImSyncPhase,
} from 'tesmarim_sdk';
import { tesmarImKitException, tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import type { TesmarImPressPoint } from '../../widgets/long_press.ts';
import { tesmarImConversationNavigationTitle } from '../chat/conversation_navigation_title.ts';

/** What the tab uses of the SDK facade. */
export type TesmarImConversationTabSdk = Pick<
  TesmarImSdk,
  | 'conversationController'
  | 'connectionState'
  | 'connectionStateStream'
  | 'syncProgress'
  | 'syncProgressStream'
  | 'currentSession'
  | 'handleGroupLifecycleConversation'
>;

export type TesmarImConversationAction = 'pin' | 'mute' | 'delete';

/** The menu's distances from the overlay's four edges, as a popup menu is placed. */
export interface TesmarImMenuRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The overlay the menu opens in: its size and where it sits on the screen. */
export interface TesmarImMenuOverlay {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TesmarImConversationPageSnapshot {
  readonly navigationTitle: string;
}

/** Failures of the tab's own work that are not SDK failures reach the host in this form. */
export const TESMAR_IM_CONVERSATION_ACTION_FAILED = {
  code: 'uikit_conversation_action_failed',
  message: '会话操作失败',
} as const;

type AfterFrame = (callback: () => void) => void;

const defaultAfterFrame: AfterFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

export class TesmarImConversationPageState extends TesmarImChangeNotifier<TesmarImConversationPageSnapshot> {
  #config: TesmarImUIKitConfig;
  readonly #afterFrame: AfterFrame;
  #sdk: TesmarImConversationTabSdk | undefined;
  #controller: TesmarImConversationController | undefined;
  #removeListener: (() => void) | undefined;
  #knownConversationIds = new Set<string>();
  #connectionSubscription: TesmarImStreamSubscription | undefined;
  #syncSubscription: TesmarImStreamSubscription | undefined;
  #connectionState: TesmarImConnectionState | undefined;
  #syncPhase: TesmarImSyncPhase | undefined;
  #navigationTitle = '';
  #bindingGeneration = 0;
  #menuConversationId: string | undefined;
  #menuPosition: TesmarImPressPoint | undefined;
  #mounted = true;
  #snapshot: TesmarImConversationPageSnapshot = { navigationTitle: '' };
  /** The list's scroll element while the list is shown. */
  scrollElement: () => HTMLElement | null = () => null;

  constructor(config: TesmarImUIKitConfig, options: { afterFrame?: AfterFrame } = {}) {
    super();
    this.#config = config;
    this.#afterFrame = options.afterFrame ?? defaultAfterFrame;
  }

  getSnapshot(): TesmarImConversationPageSnapshot {
    return this.#snapshot;
  }

  get controller(): TesmarImConversationController | undefined {
    return this.#controller;
  }

  get bindingGeneration(): number {
    return this.#bindingGeneration;
  }

  get isMounted(): boolean {
    return this.#mounted;
  }

  /** The signed-in user of the bound SDK. */
  get currentUserId(): string | undefined {
    return this.#sdk?.currentSession?.userId;
  }

  /** Binds the tab to an SDK (again when the host hands it another one) and schedules the first refresh. */
  setSdk(sdk: TesmarImConversationTabSdk): void {
    if (sdk === this.#sdk) return;
    this.#bindSdk(sdk);
    this.#scheduleRefresh();
  }

  /** New inputs with the same SDK: the texts may have changed. */
  setConfig(config: TesmarImUIKitConfig): void {
    this.#config = config;
    this.#updateNavigationTitle();
  }

  #bindSdk(sdk: TesmarImConversationTabSdk): void {
    const generation = ++this.#bindingGeneration;
    this.#removeListener?.();
    this.#removeListener = undefined;
    this.#connectionSubscription?.cancel();
    this.#syncSubscription?.cancel();
    this.#sdk = sdk;
    const controller = sdk.conversationController;
    this.#controller = controller;
    this.#knownConversationIds = new Set(controller.conversations.map((c) => c.conversationId));
    this.#removeListener = controller.subscribe(() => this.#onConversationsChanged());
    this.#connectionState = sdk.connectionState;
    this.#syncPhase = sdk.syncProgress.phase;
    this.#navigationTitle = this.#resolvedNavigationTitle();
    this.#snapshot = { navigationTitle: this.#navigationTitle };
    const live = () => this.#mounted && this.#bindingGeneration === generation;
    this.#connectionSubscription = sdk.connectionStateStream.listen((state) => {
      if (!live()) return;
      this.#connectionState = state;
      this.#updateNavigationTitle();
    });
    this.#syncSubscription = sdk.syncProgressStream.listen((progress) => {
      if (!live()) return;
      this.#syncPhase = progress.phase;
      this.#updateNavigationTitle();
    });
  }

  #resolvedNavigationTitle(): string {
    if (this.#connectionState === undefined || this.#syncPhase === undefined) return this.#config.strings.conversationsTitle;
    return tesmarImConversationNavigationTitle(this.#connectionState, this.#config.strings, this.#syncPhase);
  }

  #updateNavigationTitle(): void {
    const title = this.#resolvedNavigationTitle();
    if (title === this.#navigationTitle) return;
    this.#navigationTitle = title;
    this.#snapshot = { navigationTitle: title };
    this.notifyListeners();
  }

  #scheduleRefresh(): void {
    const generation = this.#bindingGeneration;
    this.#afterFrame(() => {
      if (!this.#mounted || this.#bindingGeneration !== generation) return;
      this.launch(() => this.#controller?.refresh());
    });
  }

  /** Pull to refresh: settles when the controller's refresh does; a failure, the server's too, goes to the host's sink. */
  async refresh(): Promise<void> {
    try {
      await this.#controller?.refreshOrThrow();
    } catch (error) {
      this.#report(error);
    }
  }

  #onConversationsChanged(): void {
    const controller = this.#controller;
    if (controller === undefined) return;
    const current = controller.conversations;
    const arrived = current.some((c) => !this.#knownConversationIds.has(c.conversationId));
    this.#knownConversationIds = new Set(current.map((c) => c.conversationId));
    if (!arrived) return;
    this.#afterFrame(() => {
      if (!this.#mounted) return;
      const element = this.scrollElement();
      if (element?.isConnected) element.scrollTop = 0;
    });
  }

  rememberMenuPosition(conversation: TesmarImConversation, position: TesmarImPressPoint): void {
    this.#menuConversationId = conversation.conversationId;
    this.#menuPosition = position;
  }

  /**
   * Where the menu of a long-pressed row opens: at the remembered press of that
   * same row, else at the overlay's centre. Forgets the remembered press.
   */
  takeMenuRect(conversation: TesmarImConversation, overlay: TesmarImMenuOverlay): TesmarImMenuRect {
    const rect = tesmarImConversationMenuRect(
      this.#menuConversationId === conversation.conversationId ? this.#menuPosition : undefined,
      overlay,
    );
    this.#menuConversationId = undefined;
    this.#menuPosition = undefined;
    return rect;
  }

  /**
   * Runs a menu choice on the record that was long-pressed (its flags, even if
   * the list changed meanwhile). `confirmDelete` asks the user first.
   */
  async runAction(
    conversation: TesmarImConversation,
    action: TesmarImConversationAction,
    confirmDelete: () => Promise<boolean>,
  ): Promise<void> {
    const controller = this.#controller;
    if (!this.#mounted || controller === undefined) return;
    try {
      switch (action) {
        case 'pin':
          await controller.update(conversation.conversationId, { pinned: !conversation.pinned });
          return;
        case 'mute':
          await controller.update(conversation.conversationId, { muted: !conversation.muted });
          return;
        case 'delete':
          if (!(await confirmDelete()) || !this.#mounted) return;
          await this.#handleConversationRemoval(conversation);
      }
    } catch (error) {
      this.#report(error);
    }
  }

  async #handleConversationRemoval(conversation: TesmarImConversation): Promise<void> {
    const groupId = (conversation.groupId ?? conversation.targetId).trim();
    const lifecycle = conversation.groupLifecycle;
    if (lifecycle !== undefined && lifecycle.state !== TesmarImGroupLifecycleState.active && groupId !== '') {
      await this.#sdk?.handleGroupLifecycleConversation(groupId);
      return;
    }
    await this.#controller?.deleteOrThrow(conversation.conversationId);
  }

  /** Starts work of the tab's views (a tap, a menu) so that its failure reaches the host's sink, never the console alone. */
  launch(task: () => Promise<unknown> | undefined): void {
    tesmarImLaunch(task, (error) => this.#report(error));
  }

  // Reported even after the tab closed: the host still wants to know that a started change failed.
  #report(error: unknown): void {
    this.#config.callbacks.report(tesmarImKitException(error, TESMAR_IM_CONVERSATION_ACTION_FAILED));
  }

  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#bindingGeneration += 1;
    this.#removeListener?.();
    this.#removeListener = undefined;
    this.#connectionSubscription?.cancel();
    this.#syncSubscription?.cancel();
    this.#connectionSubscription = undefined;
    this.#syncSubscription = undefined;
    super.dispose();
  }
}

/**
 * The menu rectangle for a press point in screen coordinates (the overlay's
 * centre without one), clamped into the overlay so every distance is at least 0.
 */
export function tesmarImConversationMenuRect(point: TesmarImPressPoint | undefined, overlay: TesmarImMenuOverlay): TesmarImMenuRect {
  const { width, height } = overlay;
  const local = point === undefined ? { x: width / 2, y: height / 2 } : { x: point.x - overlay.left, y: point.y - overlay.top };
  const x = Math.min(Math.max(local.x, 0), width);
  const y = Math.min(Math.max(local.y, 0), height);
  return { left: x, top: y, right: width - x, bottom: height - y };
}
