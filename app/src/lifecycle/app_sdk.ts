import {
  TesmarImSdk,
  type TesmarImConnectionState,
  type TesmarImContactController,
  type TesmarImConversationController,
  type TesmarImEnvironmentChange,
  type TesmarImGroupController,
} from 'tesmarim_sdk';

/** What the application shell uses of the SDK runtime. */
export interface AppSdk {
  readonly connectionState: TesmarImConnectionState;
  setEnvironment(change: TesmarImEnvironmentChange): Promise<void>;
  syncNow(): Promise<void>;
  readonly conversationController: Pick<TesmarImConversationController, 'refresh'>;
  readonly contactController: Pick<TesmarImContactController, 'refresh'>;
  readonly groupController: Pick<TesmarImGroupController, 'refresh'>;
}

/** The process-wide SDK facade. */
export function appSdk(): AppSdk {
  return TesmarImSdk.instance;
}

/** Reloads the SDK's conversation, contact and group controllers together. */
export async function refreshSdkControllers(sdk: AppSdk): Promise<void> {
  await Promise.all([sdk.conversationController.refresh(), sdk.contactController.refresh(), sdk.groupController.refresh()]);
}
