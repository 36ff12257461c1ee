// What the dev panel starts from, and what `reset` restores.
import type { FeedNotice, NetworkId, PanelNotice } from '../src/panel';
import seedFile from './seed.json';

/** An account as the seed and the admin routes give it. */
export interface AccountFields {
  password: string;
  group: number;
  operators: string[];
  /** Relative to the moment of seeding or of the change; negative for an expired account. */
  expires_in_days: number;
  /** Megabytes; a limit of 0 means no tunnel quota. */
  traffic_limit: number;
  used_traffic: number;
  max_devices: number;
  banned: boolean;
  ban_until: string;
  deleted: boolean;
}

export type SeedAccount = { username: string } & Pick<AccountFields, 'password'> &
  Partial<AccountFields>;

export interface VersionRule {
  /** Inclusive bounds of the build numbers the rule covers; absent means unbounded. */
  from?: number;
  to?: number;
  updateType: string;
}

export interface VersionPolicy {
  latestVersion: string;
  downloadUrl: string;
  message: string;
  message_en: string;
  updateLog: string;
  /** The first rule that covers a build decides its update type; "none" when none does. */
  rules: VersionRule[];
}

export interface Notices {
  update: PanelNotice | null;
  feed: FeedNotice[];
}

export interface Seed {
  accounts: SeedAccount[];
  trial: Pick<AccountFields, 'group' | 'operators' | 'traffic_limit' | 'max_devices'> & {
    hours: number;
  };
  entry_addresses: Record<NetworkId, string[]>;
  notices: Notices;
  version_policy: VersionPolicy;
}

// Typed here so that tsc checks the shape of the JSON file.
export const defaultSeed: Seed = seedFile;
