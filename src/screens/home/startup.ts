import { recordFailure } from '../../platform/eventLog';
import type { HomeActions } from '../dialogs/dialogs';
import { EVENT_TEXTS } from '../dialogs/texts';

// The dialogs' code loads when one opens, not with the first screen.
const consentDialog = () => import('../dialogs/ConsentDialog');
const updateDialogs = () => import('../dialogs/UpdateDialogs');

/** Run once per launch from the home screen's first mount. */
export async function initOpenData(actions: HomeActions): Promise<void> {
  const { home, controller, dialogs } = actions;
  // On its own: the logging switches keep their defaults when they cannot be read.
  void controller
    .loadLoggingSettings()
    .catch(recordFailure(actions.platform.eventLog, EVENT_TEXTS.loggingSettingsNotRead));
  try {
    await controller.loadOpenDataSettings();
  } catch (error) {
    recordFailure(actions.platform.eventLog, EVENT_TEXTS.openDataSettingsNotRead)(error);
    // Without the stored settings the controller keeps its defaults and nothing else runs.
    return;
  }
  void controller.checkServerStatus();
  void checkUpdateOnBoot(actions);
  if (!controller.openData.snapshot.openDataPrompted && home.mounted) {
    dialogs.afterNextFrame(() => {
      // A failed store of the answer has no screen of its own to reach.
      if (!home.mounted) return;
      consentDialog()
        .then(({ showOpenDataDisclaimer }) => (home.mounted ? showOpenDataDisclaimer(actions) : undefined))
        .catch(recordFailure(actions.platform.eventLog, EVENT_TEXTS.consentFailed));
    });
  }
}

/** The offer opens at start-up only once the consent question has been answered. */
export async function checkUpdateOnBoot(actions: HomeActions): Promise<void> {
  const { home, controller } = actions;
  const available = await controller
    .checkForUpdate()
    .catch(recordFailure(actions.platform.eventLog, EVENT_TEXTS.updateCheckFailed, false));
  if (!available || !home.mounted || !controller.openData.snapshot.openDataPrompted) return;
  const { showUpdateDialog } = await updateDialogs();
  if (home.mounted) void showUpdateDialog(actions);
}
