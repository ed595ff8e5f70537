import type { TesmarImSdkExtensionContext } from 'tesmarim_sdk';
import { callFailure } from '../models/call_errors.ts';
import type { TesmarImCallSignal } from '../models/call_signal.ts';

/**
 * Sends one call signal to one member over the messaging SDK. The client
 * message id is per recipient, so a signal to several members is several
 * messages with one event id.
 */
export async function tesmarImSendCallSignal(
  context: TesmarImSdkExtensionContext | undefined,
  recipientUserId: string,
  signal: TesmarImCallSignal,
): Promise<void> {
  if (context === undefined) throw callFailure('extensionUnavailable');
  await context.sendSignal({
    to: recipientUserId,
    clientMessageId: `${signal.eventId}_${recipientUserId}`,
    route: signal.route,
    content: signal.toContent(),
  });
}
