import { TesmarImMessageStatus, TesmarImMessageType, type TesmarImMessage } from 'tesmarim_sdk';

/** Which incoming messages may raise a notice. */
export const TesmarImNotificationPolicy = {
  /** Only a sent message of someone else, and not a deleted, revoked or system one. */
  accepts(message: TesmarImMessage, currentUserId: string | null | undefined): boolean {
    const me = currentUserId?.trim() ?? '';
    const sender = message.senderId?.trim() ?? '';
    return (
      me !== '' &&
      sender !== '' &&
      sender !== me &&
      message.status === TesmarImMessageStatus.sent &&
      message.type !== TesmarImMessageType.deleted &&
      message.type !== TesmarImMessageType.revoked &&
      message.type !== TesmarImMessageType.system
    );
  },
} as const;
