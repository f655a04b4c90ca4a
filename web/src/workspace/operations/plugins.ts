// The installed plug-ins list and the backup button of the workspace's plug-in pages (page side).
// ---------------------------------------------------------------- plug-ins
import { $, stored } from '../shell.js';


export let refreshInstalledList: (() => Promise<void>) | null = null;
/** Set once, by the part that makes it. */
export function setRefreshInstalledList(value: typeof refreshInstalledList): void {
  refreshInstalledList = value;
}
export async function refreshInstalled(): Promise<void> {
  await refreshInstalledList?.();
}

export function backupButton(): void {
  const restore = $('plugin-restore');
  if (restore) restore.hidden = stored('wot-backup') === null;
}
