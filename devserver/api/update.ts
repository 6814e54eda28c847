// The update check: the latest release and where to download it.

import type { Answer } from '../http';

export interface UpdateInfo {
  latestVersion: string;
  /** Below the base URL, for example "downloads/trovik-1.5.0.apk". */
  downloadPath: string;
  apkName: string | null;
  apkSize: number | null;
}

export const DEFAULT_UPDATE: UpdateInfo = {
  latestVersion: '1.4.11',
  downloadPath: 'downloads/trovik-1.4.11.apk',
  apkName: 'trovik-1.4.11.apk',
  apkSize: null,
};

export function updateAnswer(update: UpdateInfo | null): Answer {
  return update
    ? {
        success: true,
        latest_version: update.latestVersion,
        download_path: update.downloadPath,
        apk_name: update.apkName,
        apk_size: update.apkSize,
      }
    : { success: false, message: 'No release published' };
}
