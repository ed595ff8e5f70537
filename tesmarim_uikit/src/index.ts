// Public API of the chat UI kit.
export {};
