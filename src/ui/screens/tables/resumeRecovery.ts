// What the table grid does when the tablet comes back to the foreground:
// the API check, the live-update check, then (while the grid is still shown)
// fresh table states and the next-day menu check, each awaited in turn.

export interface ResumeRecoveryDeps {
  checkNow(): Promise<unknown>;
  checkAndReconnectIfNeeded(): Promise<unknown>;
  refreshTables(): Promise<unknown>;
  checkForMenuUpdates(): Promise<unknown>;
}

export async function runResumeRecovery(deps: ResumeRecoveryDeps, isShown: () => boolean): Promise<void> {
  await deps.checkNow();
  await deps.checkAndReconnectIfNeeded();
  if (!isShown()) return;
  await deps.refreshTables();
  if (!isShown()) return;
  await deps.checkForMenuUpdates();
}
