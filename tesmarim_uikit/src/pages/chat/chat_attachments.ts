// The attachment side of the chat page: the "+" panel's actions, and the uploads of picked files
// behind sending placeholders whose drafts stay for a retry until their message is handed over.
import type { ReactNode } from 'react';
import {
  TesmarImException,
  TesmarImMessageType,
  type TesmarImLocation,
  type TesmarImMessage,
  type TesmarImUser,
} from 'tesmarim_sdk';
import { TesmarImAttachmentDraft, type TesmarImChatExtraAction, tesmarImPluginChatActions } from '../../config/plugins.ts';
import type { TesmarImChatFeatureConfig } from '../../config/feature_policy.ts';
import { TesmarImDefaultChatMediaService } from '../../media/default_services.ts';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import type { TesmarImChatAttachmentsHost } from './chat_page_host.ts';
import { tesmarImMessageFeature } from './chat_composer_state.ts';
import type { TesmarImDesignIconType } from '../../widgets/design_icons.tsx';

/** One cell of the "+" panel. */
export interface TesmarImAttachmentAction {
  readonly label: string;
  /** The action's own icon; the panel draws a design icon instead for the labels it knows. */
  readonly icon: ReactNode;
  /** The design icon of a built-in cell, whatever its label's language. */
  readonly kind?: TesmarImDesignIconType;
  readonly run: (context: TesmarImViewContext) => Promise<void>;
}

export const TesmarImChatAttachmentFailure = {
  picker: { code: 'attachment_picker_failed', message: '选择媒体附件失败' },
  upload: { code: 'attachment_upload_failed', message: '附件上传失败' },
} as const;

function failure(kind: keyof typeof TesmarImChatAttachmentFailure): TesmarImException {
  return new TesmarImException({ ...TesmarImChatAttachmentFailure[kind], retryable: false });
}

function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/** The content of a contact-card message: "name" and "nickName" both carry the display name. */
export function tesmarImContactCardContent(user: TesmarImUser): Record<string, unknown> {
  const name = trimmed(user.remark) || trimmed(user.nickname) || trimmed(user.username) || trimmed(user.userId);
  return {
    userId: user.userId,
    name,
    nickName: name,
    username: user.username ?? null,
    nickname: user.nickname ?? null,
    remark: user.remark ?? null,
    avatar: user.avatar ?? null,
  };
}

export function tesmarImLocationContent(location: TesmarImLocation): Record<string, unknown> {
  return { latitude: location.latitude, longitude: location.longitude, name: location.name, address: location.address ?? null };
}

/** Opens the location picker; the page that shows the panel provides it (the map is a separate part). */
export type TesmarImLocationPicker = (context: TesmarImViewContext) => Promise<TesmarImLocation | undefined>;

export class TesmarImChatAttachments {
  readonly page: TesmarImChatAttachmentsHost;
  /** Drafts whose upload runs or failed, by the placeholder's client message id. */
  readonly drafts = new Map<string, TesmarImAttachmentDraft>();
  /** Pushes the location picker page; set by the shown panel. */
  pickLocation: TesmarImLocationPicker | undefined;

  constructor(page: TesmarImChatAttachmentsHost) {
    this.page = page;
  }

  get #features(): TesmarImChatFeatureConfig {
    return this.page.inputs.config.chatFeatures;
  }

  get #canSend(): boolean {
    return this.page.composer?.canSendCurrentConversation ?? false;
  }

  get #shown(): boolean {
    return this.page.mounted;
  }

  /** The plug-ins' actions for this conversation, in plug-in order. */
  get extensionActions(): TesmarImChatExtraAction[] {
    return tesmarImPluginChatActions(this.page.pageConfig, this.page.currentConversation, this.page.inputs.sdk);
  }

  /** The panel's cells as the feature switches and host hooks allow them now. */
  attachmentActions(extraActions: readonly TesmarImChatExtraAction[] = []): TesmarImAttachmentAction[] {
    const features = this.#features;
    const config = this.page.inputs.config;
    const actions: TesmarImAttachmentAction[] = [];
    if (features.visible('sendImage') || features.visible('sendVideo')) {
      actions.push({ label: config.strings.attachAlbum, kind: 'gallery', icon: undefined, run: (context) => this.sendAlbum(context) });
    }
    if (features.visible('capturePhoto') || features.visible('captureVideo')) {
      actions.push({ label: config.strings.attachCamera, kind: 'camera', icon: undefined, run: (context) => this.sendCapture(context) });
    }
    if (features.visible('sendFile')) actions.push({ label: config.strings.attachFile, kind: 'file', icon: undefined, run: () => this.sendFile() });
    if (features.visible('locationPicker') && config.location.isEnabled) {
      actions.push({ label: config.strings.attachLocation, kind: 'location', icon: undefined, run: (context) => this.sendLocation(context) });
    }
    if (features.visible('sendContactCard') && config.callbacks.pickContactCards !== undefined) {
      actions.push({ label: config.strings.attachContactCard, kind: 'contactCard', icon: undefined, run: (context) => this.sendContactCards(context) });
    }
    for (const action of [...this.extensionActions, ...extraActions]) {
      if (!features.visible(action.feature)) continue;
      actions.push({ label: action.label, icon: action.icon, run: (context) => this.runExtraAction(context, action) });
    }
    return actions;
  }

  /**
   * A tap on a cell: the panel closes and the action runs, when this conversation can send.
   * The action gets the chat page's context: the panel's goes with the panel, while an action
   * may outlast it behind the pages it opens (a member picker, say).
   */
  async tapAction(context: TesmarImViewContext, action: TesmarImAttachmentAction): Promise<void> {
    if (!this.#canSend) return;
    this.page.composer?.closeToolPanels();
    await action.run(this.page.viewContext ?? context);
  }

  async sendAlbum(context: TesmarImViewContext): Promise<void> {
    const features = this.#features;
    let drafts: TesmarImAttachmentDraft[];
    try {
      drafts = await TesmarImDefaultChatMediaService.pickMedia(context, features.enabled('sendImage'), features.enabled('sendVideo'));
    } catch {
      if (this.#shown) this.page.inputs.config.callbacks.report(failure('picker'));
      return;
    }
    if (drafts.length === 0 || !this.#shown) return;
    if (drafts.every((draft) => draft.requiresUpload)) {
      await Promise.all(drafts.map((draft) => this.sendAttachmentDraft(draft)));
      return;
    }
    for (const draft of drafts) {
      if (!this.#shown) return;
      await this.sendAttachmentDraft(draft);
    }
  }

  async sendCapture(context: TesmarImViewContext): Promise<void> {
    const features = this.#features;
    const revision = features;
    const photo = features.enabled('capturePhoto') && features.enabled('sendImage');
    const video = features.enabled('captureVideo') && features.enabled('sendVideo');
    const draft = await TesmarImDefaultChatMediaService.capture(
      context,
      photo,
      video,
      (key) => this.#shown && this.#features.enabled(key) && this.#canSend,
    );
    if (draft === undefined || !this.#shown || this.#features !== revision) return;
    if (!this.#features.enabled(draft.type === TesmarImMessageType.video ? 'captureVideo' : 'capturePhoto')) return;
    await this.sendAttachmentDraft(draft);
  }

  async sendFile(): Promise<void> {
    const draft = await TesmarImDefaultChatMediaService.pickFile();
    if (draft !== undefined && this.#shown) await this.sendAttachmentDraft(draft);
  }

  async sendLocation(context: TesmarImViewContext): Promise<void> {
    const location = await this.pickLocation?.(context);
    if (location === undefined || !this.#shown) return;
    await this.page.composer?.sendContent(JSON.stringify(tesmarImLocationContent(location)), TesmarImMessageType.location);
  }

  async sendContactCards(context: TesmarImViewContext): Promise<void> {
    const controller = this.page.chatController;
    const userId = controller?.currentUserId;
    const conversationId = this.page.conversationId;
    const revision = this.#features;
    const pick = this.page.inputs.config.callbacks.pickContactCards;
    if (pick === undefined) return;
    const users = (await pick(context, this.page.currentConversation)) ?? [];
    if (users.length === 0 || !this.#shown) return;
    for (const user of users) {
      if (
        !this.#shown ||
        this.#features !== revision ||
        this.page.chatController?.currentUserId !== userId ||
        this.page.conversationId !== conversationId ||
        !this.#features.enabled('sendContactCard')
      ) {
        return;
      }
      if (trimmed(user.userId) === '') continue;
      await this.page.composer?.sendContent(JSON.stringify(tesmarImContactCardContent(user)), TesmarImMessageType.card);
    }
  }

  /** Runs a plug-in action under a guard that fails once the page, its features, conversation or user changed. */
  async runExtraAction(context: TesmarImViewContext, action: TesmarImChatExtraAction): Promise<void> {
    const revision = this.#features;
    const conversationId = this.page.conversationId;
    const controller = this.page.chatController;
    const userId = controller?.currentUserId;
    const canPerformAction = (key: string): boolean =>
      this.#shown &&
      this.#features === revision &&
      this.page.conversationId === conversationId &&
      this.page.chatController?.currentUserId === userId &&
      this.#features.enabled(key);
    if (controller === undefined || !canPerformAction(action.feature)) return;
    await action.run(context, controller, canPerformAction);
  }

  /**
   * Sends a draft: one without a local file goes out at once; one with a file is uploaded behind
   * a sending placeholder (a new one, or `existingClientMessageId`'s again on a retry).
   */
  async sendAttachmentDraft(draft: TesmarImAttachmentDraft, existingClientMessageId?: string): Promise<void> {
    const feature = tesmarImMessageFeature(draft.type);
    const allowed = () => this.#canSend && this.#features.enabled(feature);
    if (!allowed()) return;
    const composer = this.page.composer;
    if (!draft.requiresUpload) {
      await composer?.sendContent(draft.content, draft.type, { extra: { ...draft.extra } });
      return;
    }
    const localPath = trimmed(draft.localPath);
    if (localPath === '' || !this.#canSend) return;
    await this.page.returnToLatestMessages();
    const controller = this.page.chatController;
    if (!this.#shown || controller === undefined || !allowed()) return;
    let clientMessageId: string;
    if (existingClientMessageId !== undefined) {
      clientMessageId = existingClientMessageId;
      controller.restartAttachmentUpload(clientMessageId);
    } else {
      clientMessageId = controller.beginAttachmentUpload({ ...draft.extra }, draft.content, draft.type);
    }
    this.drafts.set(clientMessageId, draft);
    try {
      const uploaded = await this.page.inputs.sdk.attachments.upload(draft.file ?? localPath, draft.mimeType, {
        fileName: draft.fileName,
        onProgress: (sent, total) => {
          if (!this.#shown || total === undefined || total <= 0) return;
          controller.updateAttachmentUploadProgress(clientMessageId, sent / total);
        },
      });
      if (!this.#shown) return;
      controller.updateAttachmentUploadProgress(clientMessageId, 1);
      if (!allowed()) {
        controller.failAttachmentUpload(clientMessageId);
        return;
      }
      const final = TesmarImDefaultChatMediaService.completeAttachmentUpload(draft, uploaded);
      await controller.completeAttachmentUpload(clientMessageId, final.content, { ...final.extra });
      this.drafts.delete(clientMessageId);
      await TesmarImDefaultChatMediaService.deleteGeneratedPreview(draft);
    } catch {
      if (!this.#shown) return;
      controller.failAttachmentUpload(clientMessageId);
      this.page.inputs.config.callbacks.report(failure('upload'));
    }
  }

  /** The retry of a failed message: its kept draft is uploaded again, anything else is resent. */
  async retry(message: TesmarImMessage): Promise<void> {
    const draft = this.drafts.get(message.clientMessageId);
    if (draft !== undefined) {
      await this.sendAttachmentDraft(draft, message.clientMessageId);
      return;
    }
    await this.page.chatController?.retry(message.clientMessageId);
  }
}
