/** The start-up steps, run strictly in this order, each finished before the next. */
export interface StartupSteps {
  waitForScreenSize(): Promise<void>;
  initBinding(): void;
  initFontSizes(): Promise<void>;
  initConfig(): Promise<void>;
  prepareCachedSession(): Promise<void>;
  initializeSdkHost(): Promise<void>;
  setEdgeToEdge(): void;
  setSystemOverlayStyle(): void;
  registerControllers(): void;
  runApp(): void;
}

export const STARTUP_ORDER = [
  'waitForScreenSize',
  'initBinding',
  'initFontSizes',
  'initConfig',
  'prepareCachedSession',
  'initializeSdkHost',
  'setEdgeToEdge',
  'setSystemOverlayStyle',
  'registerControllers',
  'runApp',
] as const satisfies readonly (keyof StartupSteps)[];

/** Runs the steps; the first failure ends start-up and the application does not run. */
export async function main(steps: StartupSteps): Promise<void> {
  for (const step of STARTUP_ORDER) await steps[step]();
}
