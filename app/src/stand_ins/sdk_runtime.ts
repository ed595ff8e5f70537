import { TesmarImSdk, type TesmarImConnectionState, type TesmarImEnvironmentChange } from 'tesmarim_sdk';

/** What the application shell uses of the SDK runtime. */
export interface AppSdk {
  readonly connectionState: TesmarImConnectionState;
  setEnvironment(change: TesmarImEnvironmentChange): Promise<void>;
  syncNow(): Promise<void>;
  readonly conversationController: object;
  readonly contactController: object;
  readonly groupController: object;
}

/** The process-wide SDK facade. */
export function appSdk(): AppSdk {
  return TesmarImSdk.instance;
}

function refreshOf(controller: object): Promise<void> {
  const refresh = (controller as { refresh?: () => Promise<unknown> }).refresh;
  // Controllers that cannot reload from the server yet keep what they have.
  return typeof refresh === 'function' ? refresh.call(controller).then(() => undefined) : Promise.resolve();
}

/** Reloads the SDK's conversation, contact and group controllers together. */
export async function refreshSdkControllers(sdk: AppSdk): Promise<void> {
  await Promise.all([refreshOf(sdk.conversationController), refreshOf(sdk.contactController), refreshOf(sdk.groupController)]);
}
