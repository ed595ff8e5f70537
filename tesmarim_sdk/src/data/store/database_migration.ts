/** Stages of moving a plaintext database into an encrypted one, with their progress. */
export const TesmarImDatabaseMigrationStage = {
  preparing: 'preparing',
  exporting: 'exporting',
  validating: 'validating',
  switching: 'switching',
  cleaning: 'cleaning',
  completed: 'completed',
} as const;

export type TesmarImDatabaseMigrationStage =
  (typeof TesmarImDatabaseMigrationStage)[keyof typeof TesmarImDatabaseMigrationStage];

export const TESMARIM_MIGRATION_PROGRESS: Readonly<Record<TesmarImDatabaseMigrationStage, number>> = {
  preparing: 5,
  exporting: 30,
  validating: 65,
  switching: 80,
  cleaning: 90,
  completed: 100,
};

/** One notification about a user's database migration. */
export class TesmarImDatabaseMigrationEvent {
  readonly userId: string;
  /** The stage just recorded; null for the clean-up of an interrupted migration. */
  readonly stage: TesmarImDatabaseMigrationStage | null;
  readonly progress: number;

  constructor(init: { userId: string; stage: TesmarImDatabaseMigrationStage | null; progress: number }) {
    this.userId = init.userId;
    this.stage = init.stage;
    this.progress = init.progress;
  }
}

export type TesmarImDatabaseMigrationListener = (event: TesmarImDatabaseMigrationEvent) => void;
