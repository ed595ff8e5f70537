// Public API of the chat UI kit.
export * from './theme/index.ts';
