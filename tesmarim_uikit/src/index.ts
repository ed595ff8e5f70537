// Public API of the chat UI kit.
export * from './theme/index.ts';
export * from './base/external_store.ts';
export * from './widgets/index.ts';
export * from './presentation/index.ts';
export * from './config/feature_policy.ts';
export * from './config/host_integration.ts';
export * from './config/strings.ts';
export * from './mention/index.ts';
export * from './projection/index.ts';
export * from './config/error_reporting.ts';
export * from './config/uikit_config.ts';
export * from './config/plugins.ts';
export * from './config/feature_page.tsx';
export type * from './features/map/geovis_provider.ts';
export * from './features/media/default_services.ts';
export * from './features/media/unavailable_views.tsx';
export * from './pages/chat/chat_page_state.ts';
export * from './pages/chat/chat_page.tsx';
