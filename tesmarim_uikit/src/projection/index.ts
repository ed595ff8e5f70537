export * from './message_projection.ts';
