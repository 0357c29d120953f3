import type { AppUpdateService } from '../update/app-update-service';
import { errorText } from './error-text';
import { ProgressValue } from './progress-value';
import type { UiContext } from './ui-context';
import { AppUpdateAction } from './update-dialogs';
import { type ProgressDialogHandle, type UpdateOverlay, updateOverlay } from './update-overlay';
import type { AppUpdateInfo } from '../update/versions';

/** What the flow uses of the update service. */
export type UpdateServicePort = Pick<
  AppUpdateService,
  | 'checkForUpdate'
  | 'isReleaseDismissed'
  | 'rememberDismissedRelease'
  | 'clearDismissedRelease'
  | 'downloadUpdate'
  | 'installDownloaded'
>;

/** Where the flow's service and UI come from; tests hand in their own service. */
export type AppUpdateFlowParts = {
  /** Defaults to AppUpdateService.instance, looked up when the check starts. */
  service?: UpdateServicePort;
  /** Defaults to the overlay that the app's UpdateOverlayHost draws. */
  overlay?: UpdateOverlay;
};

/**
 * The service module is loaded on the first check, not with the page: its HTTP client, file
 * system and host channel are not needed before then, and a fault in setting them up becomes the
 * check's notice instead of stopping the page.
 */
function defaultService(): UpdateServicePort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily, see above
  const { AppUpdateService: service } = require('../update/app-update-service') as typeof import('../update/app-update-service');
  return service.instance;
}

type Parts = { readonly service: UpdateServicePort; readonly overlay: UpdateOverlay };

const downloadedNotice = '更新包已下载，请在系统安装界面继续安装';

/**
 * Self-update from the page: asks for a newer release, respects a release the user declined,
 * prompts, downloads under the progress dialog and hands the package to the system installer.
 * Every failure ends in one red notice; nothing is retried.
 */
export class AppUpdateFlow {
  private constructor() {}

  /** True while a check runs; one check at a time per process. */
  private static checking = false;

  /** Never rejects: failures become notices. The page calls it after its first frame and does not wait. */
  static async check(context: UiContext, parts: AppUpdateFlowParts = {}): Promise<void> {
    if (AppUpdateFlow.checking) return;
    AppUpdateFlow.checking = true;
    const overlay = parts.overlay ?? updateOverlay;
    try {
      const service = parts.service ?? defaultService();
      await AppUpdateFlow.run(context, { service, overlay });
    } catch (failure) {
      if (context.attached) AppUpdateFlow.showSnackBar(overlay, errorText(failure), true);
    } finally {
      AppUpdateFlow.checking = false;
    }
  }

  private static async run(context: UiContext, parts: Parts): Promise<void> {
    const { service, overlay } = parts;
    const offer = await service.checkForUpdate();
    if (!context.attached) return;
    if (offer == null) {
      await service.clearDismissedRelease();
      return;
    }
    const dismissed = await service.isReleaseDismissed(offer.releaseId);
    if (!context.attached || dismissed) return;

    const action = await overlay.showUpdateDialog(offer);
    if (action !== AppUpdateAction.updateNow) {
      // A mandatory offer closed without a choice is asked about again at the next launch.
      if (!offer.force) await service.rememberDismissedRelease(offer.releaseId);
      return;
    }
    if (!context.attached) return;
    await AppUpdateFlow.downloadAndInstall(context, offer, parts);
  }

  /** Shows its own failures, so nothing reaches check's notice from here. */
  private static async downloadAndInstall(context: UiContext, offer: AppUpdateInfo, parts: Parts): Promise<void> {
    const { service, overlay } = parts;
    const progress = new ProgressValue(0);
    let dialog: ProgressDialogHandle | null = null;
    try {
      dialog = overlay.showProgressDialog(progress);
      const path = await service.downloadUpdate(offer, (received, total) => {
        if (total > 0) progress.value = received / total;
      });
      if (context.attached) dialog.close();
      // The installer is the system's: hand the package over even when the page has gone.
      await service.installDownloaded(path);
      if (context.attached) AppUpdateFlow.showSnackBar(overlay, downloadedNotice, false);
    } catch (failure) {
      if (context.attached) {
        // Closes only the progress dialog, and only if it is still open; the page stays.
        dialog?.close();
        AppUpdateFlow.showSnackBar(overlay, errorText(failure), true);
      }
    } finally {
      progress.dispose();
    }
  }

  private static showSnackBar(overlay: UpdateOverlay, message: string, error: boolean): void {
    overlay.showSnackBar(message, error);
  }
}
