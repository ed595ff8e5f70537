// The application's entry point; the start-up sequence is built on this.
export {};
