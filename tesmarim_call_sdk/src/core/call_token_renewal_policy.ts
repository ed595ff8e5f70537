/** When a call's media token is renewed ahead of its expiry, and how a failed renewal is retried. */
export class TesmarImCallTokenRenewalPolicy {
  readonly minimumLeadMs: number;
  readonly maximumLeadMs: number;
  readonly retryDelayMs: number;
  readonly safetyMarginMs: number;

  constructor(init: { minimumLeadMs?: number; maximumLeadMs?: number; retryDelayMs?: number; safetyMarginMs?: number } = {}) {
    this.minimumLeadMs = init.minimumLeadMs ?? 10_000;
    this.maximumLeadMs = init.maximumLeadMs ?? 120_000;
    this.retryDelayMs = init.retryDelayMs ?? 15_000;
    this.safetyMarginMs = init.safetyMarginMs ?? 5_000;
    Object.freeze(this);
  }
}
