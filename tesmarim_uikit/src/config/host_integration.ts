// What the host application has installed of the capabilities some feature keys need.
import { ownEntry } from './own_entry.ts';

/** A broken integration: of one key, or of the whole host when `feature` is absent. */
export class TesmarImIntegrationIssue {
  readonly feature: string | undefined;

  constructor(feature?: string) {
    this.feature = feature;
    Object.freeze(this);
  }
}

type ContractValue = string | number | boolean | null | undefined;

export interface TesmarImHostIntegrationInit {
  /** Asked afresh on every inspection. */
  installedCapabilities: () => ReadonlySet<string>;
  requiredFeatures?: readonly string[];
  featureCapabilities?: Readonly<Record<string, readonly string[]>>;
  expectedContracts?: Readonly<Record<string, ContractValue>>;
  hostContracts?: Readonly<Record<string, ContractValue>>;
}

/** What the host application has installed of the capabilities some keys need. */
export class TesmarImHostIntegration {
  readonly installedCapabilities: () => ReadonlySet<string>;
  readonly requiredFeatures: readonly string[];
  readonly featureCapabilities: Readonly<Record<string, readonly string[]>>;
  readonly expectedContracts: Readonly<Record<string, ContractValue>>;
  readonly hostContracts: Readonly<Record<string, ContractValue>>;

  constructor(init: TesmarImHostIntegrationInit) {
    this.installedCapabilities = init.installedCapabilities;
    this.requiredFeatures = Object.freeze([...(init.requiredFeatures ?? [])]);
    this.featureCapabilities = Object.freeze({ ...init.featureCapabilities });
    this.expectedContracts = Object.freeze({ ...init.expectedContracts });
    this.hostContracts = Object.freeze({ ...init.hostContracts });
    Object.freeze(this);
  }

  /** Issues in order: missing capabilities of each required key, then one keyless issue per contract mismatch. */
  inspect(): TesmarImIntegrationIssue[] {
    const installed = this.installedCapabilities();
    const issues: TesmarImIntegrationIssue[] = [];
    for (const key of new Set(this.requiredFeatures)) {
      const needed = ownEntry(this.featureCapabilities, key);
      if (needed === undefined) {
        issues.push(new TesmarImIntegrationIssue(key));
        continue;
      }
      for (const capability of needed) {
        if (!installed.has(capability)) issues.push(new TesmarImIntegrationIssue(key));
      }
    }
    for (const [name, expected] of Object.entries(this.expectedContracts)) {
      if (expected !== ownEntry(this.hostContracts, name)) issues.push(new TesmarImIntegrationIssue());
    }
    return issues;
  }

  installed(key: string): boolean {
    if (!this.requiredFeatures.includes(key)) return true;
    return this.inspect().every((issue) => issue.feature !== undefined && issue.feature !== key);
  }
}
