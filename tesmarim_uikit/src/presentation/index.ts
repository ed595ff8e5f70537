export * from './route.ts';
export * from './navigator_state.ts';
export * from './browser_history.ts';
export * from './navigator.tsx';
export { useTesmarImViewContext, TesmarImEnclosingChatPageContext } from './view_context.ts';
export type {
  TesmarImViewContext,
  TesmarImSnackBarMessengerState,
  TesmarImUIKitScopeState,
  TesmarImLocalizations,
  TesmarImEnclosingChatPage,
} from './view_context.ts';
export * from './view_insets.ts';
export * from './use_mounted.ts';
export * from './busy_guard.ts';
export {
  TesmarImSnackBarMessenger,
  TESMAR_IM_SNACK_BAR_DEFAULT_DURATION_MS,
  tesmarImSnackBarIsPersistent,
  type TesmarImSnackBar,
  type TesmarImSnackBarAction,
} from './snack_bar.tsx';
export * from './localizations.tsx';
export { TesmarImUIKitScope, type TesmarImUIKitScopeProps } from './ui_kit_scope.tsx';
export * from './scaffold.tsx';
export * from './ui_kit_presentation.tsx';
