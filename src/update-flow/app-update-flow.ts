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
  const { AppUpdateService: service } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily, see above
    require('../update/app-update-service') as typeof import('../update/app-update-service');
  return service.instance;
}

/** The check that runs: the page its dialogs and notices belong to, and its download. */
type RunningCheck = {
  /** The page shown for this check; a page that comes after it takes over a running download. */
  context: UiContext;
  readonly overlay: UpdateOverlay;
  /** From "立即更新" until the installer has answered. */
  download: RunningDownload | null;
};

type RunningDownload = {
  readonly progress: ProgressValue;
  /** The progress dialog while the package downloads; null once the download has ended. */
  dialog: ProgressDialogHandle | null;
};

const downloadedNotice = '更新包已下载，请在系统安装界面继续安装';

/**
 * Self-update from the page: asks for a newer release, respects a release the user declined,
 * prompts, downloads under the progress dialog and hands the package to the system installer.
 * Every failure ends in one red notice; nothing is retried.
 *
 * On Android the activity can be re-created while the process lives on: the root and its page are
 * mounted again, and this class keeps its state. What the gone page showed closes with it (see
 * UpdateOverlay); its check shows nothing more, and the new page may check again. A download goes
 * on through that, and the new page takes it over rather than starting a second one.
 */
export class AppUpdateFlow {
  private constructor() {}

  /** The check that runs, if any: one check at a time per process. */
  private static running: RunningCheck | null = null;

  /** Never rejects: failures become notices. The page calls it after its first frame, unawaited. */
  static async check(context: UiContext, parts: AppUpdateFlowParts = {}): Promise<void> {
    const running = AppUpdateFlow.running;
    if (running !== null) {
      // A check whose page is still shown is the one check: a second one returns at once.
      if (running.context.attached) return;
      if (running.download !== null) {
        AppUpdateFlow.takeOver(running, context);
        return;
      }
      // Its page has gone before any download: it ends silently, and this page checks afresh.
    }
    const own: RunningCheck = { context, overlay: parts.overlay ?? updateOverlay, download: null };
    AppUpdateFlow.running = own;
    try {
      const service = parts.service ?? defaultService();
      await AppUpdateFlow.run(own, service);
    } catch (failure) {
      if (own.context.attached) own.overlay.showSnackBar(errorText(failure), true, own.context);
    } finally {
      // A check whose page went may end after a newer page's check began; that one stays.
      if (AppUpdateFlow.running === own) AppUpdateFlow.running = null;
    }
  }

  private static async run(own: RunningCheck, service: UpdateServicePort): Promise<void> {
    const { context, overlay } = own;
    let onlyStale = false;
    const offer = await service.checkForUpdate({ onlyStale: () => (onlyStale = true) });
    if (!context.attached) return;
    if (offer == null) {
      // Only a manifest taken as current may say the declined release is gone: an old one served
      // again says nothing about it.
      if (!onlyStale) await service.clearDismissedRelease();
      return;
    }
    const dismissed = await service.isReleaseDismissed(offer.releaseId);
    if (!context.attached || dismissed) return;

    const action = await overlay.showUpdateDialog(offer, context);
    // A prompt that closed because its page went is no choice of the user's: nothing is
    // remembered, and the next page asks again.
    if (!context.attached) return;
    if (action !== AppUpdateAction.updateNow) {
      // A mandatory offer closed without a choice is asked about again at the next launch.
      if (!offer.force) await service.rememberDismissedRelease(offer.releaseId);
      return;
    }
    await AppUpdateFlow.downloadAndInstall(own, offer, service);
  }

  /** Shows its own failures, so nothing reaches check's notice from here. */
  private static async downloadAndInstall(
    own: RunningCheck,
    offer: AppUpdateInfo,
    service: UpdateServicePort,
  ): Promise<void> {
    const { overlay } = own;
    const progress = new ProgressValue(0);
    const download: RunningDownload = { progress, dialog: null };
    own.download = download;
    try {
      download.dialog = overlay.showProgressDialog(progress, own.context);
      const path = await service.downloadUpdate(offer, (received, total) => {
        if (total > 0) progress.value = received / total;
      });
      // Closes the dialog of the page now shown; that of a page that went has closed with it.
      AppUpdateFlow.endDownload(download);
      // The installer is the system's: hand the package over even when the page has gone.
      await service.installDownloaded(path);
      if (own.context.attached) overlay.showSnackBar(downloadedNotice, false, own.context);
    } catch (failure) {
      // Closes only the progress dialog, and only if it is still open; the page stays.
      AppUpdateFlow.endDownload(download);
      if (own.context.attached) overlay.showSnackBar(errorText(failure), true, own.context);
    } finally {
      own.download = null;
      progress.dispose();
    }
  }

  private static endDownload(download: RunningDownload): void {
    download.dialog?.close();
    download.dialog = null;
  }

  /** A new page follows the download of a page that went: its progress, then its notice. */
  private static takeOver(running: RunningCheck, context: UiContext): void {
    running.context = context;
    const download = running.download;
    if (download?.dialog == null) return;
    download.dialog.close();
    download.dialog = running.overlay.showProgressDialog(download.progress, context);
  }
}
