import type { HomeActions } from '../dialogs/dialogs';

// The dialogs' code loads when one opens, not with the first screen.
const consentDialog = () => import('../dialogs/ConsentDialog');
const updateDialogs = () => import('../dialogs/UpdateDialogs');

/** Run once per launch from the home screen's first mount. */
export async function initOpenData(actions: HomeActions): Promise<void> {
  const { home, dialogs } = actions;
  const { bluetooth } = home;
  // On its own: the logging switches keep their defaults when they cannot be read.
  void bluetooth.loadLoggingSettings().catch(() => {});
  try {
    await bluetooth.loadOpenDataSettings();
  } catch {
    // Without the stored settings the controller keeps its defaults and nothing else runs.
    return;
  }
  void bluetooth.checkServerStatus();
  void checkUpdateOnBoot(actions);
  if (!bluetooth.openDataPrompted && home.mounted) {
    dialogs.afterNextFrame(() => {
      // A failed store of the answer has no screen of its own to reach.
      if (!home.mounted) return;
      consentDialog()
        .then(({ showOpenDataDisclaimer }) => (home.mounted ? showOpenDataDisclaimer(actions) : undefined))
        .catch(() => {});
    });
  }
}

/** The offer opens at start-up only once the consent question has been answered. */
export async function checkUpdateOnBoot(actions: HomeActions): Promise<void> {
  const { home } = actions;
  const available = await home.bluetooth.checkForUpdate().catch(() => false);
  if (!available || !home.mounted || !home.bluetooth.openDataPrompted) return;
  const { showUpdateDialog } = await updateDialogs();
  if (home.mounted) void showUpdateDialog(actions);
}
