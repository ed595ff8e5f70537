// Public API of the call screens.
export * from './config/call_uikit_config.ts';
export * from './config/call_page_rules.ts';
export * from './config/call_permissions.tsx';
export * from './widgets/call_control_icon.tsx';
export * from './widgets/call_video_views.tsx';
export * from './widgets/call_device_check.tsx';
export * from './widgets/call_audio_device_picker.tsx';
export { callActionIconName } from './widgets/call_round_action.tsx';
export * from './pages/call_member_picker_page.tsx';
export { TesmarImCallPage, runCallPageAction, type TesmarImCallPageProps } from './pages/call_page.tsx';
export * from './config/call_record_rules.ts';
export * from './config/call_floating_rules.ts';
export * from './widgets/call_ringtone_player.ts';
export * from './pages/call_chat_plugin.tsx';
export * from './pages/call_uikit_host.tsx';
