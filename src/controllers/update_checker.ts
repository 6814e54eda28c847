import { APP_VERSION } from '../build_config';
import { platform } from '../platform/registry';
import { ApiClient, type UpdateCheck } from '../services/api_client';
import { DebugLog } from '../services/debug_log';
import { UPDATE_RECHECK_MS } from '../services/policy';

// Whether the service has a newer version of the app: asked once at start,
// and again when the app comes back after long enough away.

export interface UpdateCheckerHost {
  /** The service's address as the settings have it now. */
  serverUrl(): string;
  /** The application state's one notification. */
  notify(): void;
}

export class UpdateChecker {
  updateChecked = false;
  lastUpdateCheckAt: number | null = null;
  availableUpdate: UpdateCheck | null = null;

  constructor(private readonly host: UpdateCheckerHost) {}

  async checkForUpdate(): Promise<void> {
    if (this.updateChecked) return;
    this.updateChecked = true;
    this.lastUpdateCheckAt = platform().clock.now();
    let update: UpdateCheck | null = null;
    try {
      update = await new ApiClient(this.host.serverUrl()).checkForUpdate();
    } catch {
      update = null;
    }
    if (update !== null && update.isNewerThan(APP_VERSION)) {
      this.availableUpdate = update;
      DebugLog.instance.log(`Update available: v${update.latestVersion} (have v${APP_VERSION})`);
      this.host.notify();
    }
  }

  /** Back in the foreground: asks again once the last check is old enough. */
  resumed(): void {
    const last = this.lastUpdateCheckAt;
    if (last === null || platform().clock.now() - last >= UPDATE_RECHECK_MS) {
      this.updateChecked = false;
      void this.checkForUpdate();
    }
  }
}
