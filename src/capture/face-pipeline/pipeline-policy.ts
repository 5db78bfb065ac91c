import type { ClientConfig, ResearchProfile } from "../../domain/models/config";

/** The values the pipeline reads afresh whenever it needs them. */
export interface PipelinePolicy {
  config(): ClientConfig;
  research(): ResearchProfile;
  /** True while the account holds a session token. */
  onlineAllowed(): boolean;
  /** True when the user authorised that capture source for lookups. */
  sourceAuthorized(sourceId: string): boolean;
}
