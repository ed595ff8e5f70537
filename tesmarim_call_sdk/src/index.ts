// Public API of the call engine.
export * from './models/call_enums.ts';
export * from './models/call_errors.ts';
export * from './models/call_audio.ts';
export * from './models/call_participant.ts';
export * from './models/call_state.ts';
export * from './models/call_record.ts';
export * from './models/call_native_action.ts';
export * from './models/call_config.ts';
export * from './models/call_capability.ts';
export * from './models/call_signal.ts';
export * from './data/rest_call_service.ts';
export * from './data/native_call_bridge.ts';
export * from './data/audio_call_bridge.ts';
export * from './data/call_room_port.ts';
export * from './core/call_signal_sender.ts';
