// The process-wide services that start-up creates and the request handlers use.
import type { SessionStore } from '../src/node/session-store.js';
import type { SettingsStore } from '../src/node/settings.js';
import type { AccountStatus, UpdateState, UsageInfo } from '../src/shared/schemas/index.js';
import type { TelemetryWriter } from './telemetry.js';
import type { CurrentWorkspace } from './workspace.js';

/** The signed-in account as the handlers use it (AuthManager). */
export interface AccountService {
  status(): AccountStatus;
  start(): Promise<AccountStatus>;
  logout(): AccountStatus;
  fetchUsage(): Promise<UsageInfo | undefined>;
  ensureFresh(): Promise<void>;
}

/** The updater as the handlers use it. */
export interface UpdaterService {
  status(): UpdateState;
  check(options: { silent: boolean }): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
}

export interface BackEndServices {
  dataDir: string;
  sessions: SessionStore;
  settings: SettingsStore;
  workspace: CurrentWorkspace;
  account: AccountService;
  telemetry: TelemetryWriter;
  /** None until the updater is part of the build. */
  updater?: UpdaterService;
  /** Lends or withdraws the diagram-to-image renderer after the settings; none until it is built. */
  applyDiagramMode?: () => void;
}

export const UPDATER_MISSING = 'Updates are not available in this build.';
