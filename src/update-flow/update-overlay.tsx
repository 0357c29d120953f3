import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import type { ProgressValue } from './progress-value';
import { type Notice, NoticeQueue, noticeDurationMs } from './snack-queue';
import { type AppUpdateAction, type UpdateOffer, UpdatePromptDialog, UpdateProgressDialog } from './update-dialogs';

const errorNoticeColor = '#C2413D';

/** The progress dialog that was shown; closing it removes that dialog and nothing else. */
export interface ProgressDialogHandle {
  readonly open: boolean;
  close(): void;
}

type PromptEntry = {
  readonly id: number;
  readonly offer: UpdateOffer;
  readonly settle: (action: AppUpdateAction | null) => void;
};

type ProgressEntry = { readonly id: number; readonly progress: ProgressValue };

export type UpdateOverlayState = {
  readonly prompt: PromptEntry | null;
  readonly progress: ProgressEntry | null;
  readonly notice: Notice | null;
};

/**
 * The layer above the page where the update flow shows its dialogs and notices. The flow talks to
 * it without knowing about React; the mounted UpdateOverlayHost draws whatever it holds. What is
 * asked for before the host is mounted waits for it.
 */
export class UpdateOverlay {
  #state: UpdateOverlayState = { prompt: null, progress: null, notice: null };
  #listeners = new Set<() => void>();
  #notices = new NoticeQueue();
  #nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): UpdateOverlayState => this.#state;

  #update(change: Partial<UpdateOverlayState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Shows the prompt and completes when it closes: with the choice, or null without one. */
  showUpdateDialog(offer: UpdateOffer): Promise<AppUpdateAction | null> {
    // One check runs at a time, so a second prompt never arrives while one is open; should it,
    // the older one closes without a choice rather than being left unanswered.
    this.#state.prompt?.settle(null);
    return new Promise((resolve) => {
      const id = this.#nextId++;
      const settle = (action: AppUpdateAction | null) => {
        if (this.#state.prompt?.id !== id) return;
        this.#update({ prompt: null });
        resolve(action);
      };
      this.#update({ prompt: { id, offer, settle } });
    });
  }

  /** Shows the progress dialog without waiting for it. */
  showProgressDialog(progress: ProgressValue): ProgressDialogHandle {
    const id = this.#nextId++;
    this.#update({ progress: { id, progress } });
    const overlay = this;
    return {
      get open() {
        return overlay.#state.progress?.id === id;
      },
      close() {
        overlay.closeProgressDialog(id);
      },
    };
  }

  /** Queues a notice; each one is shown for its full time, one after the other. */
  showSnackBar(message: string, error = false): void {
    this.#notices.push(message, error);
    this.#update({ notice: this.#notices.current });
  }

  /** The host calls this when a notice has been on screen for its time. */
  finishNotice(id: number): void {
    if (this.#notices.finish(id)) this.#update({ notice: this.#notices.current });
  }

  /** Closes the progress dialog with this id, if it is still the one shown. */
  closeProgressDialog(id: number): void {
    if (this.#state.progress?.id === id) this.#update({ progress: null });
  }
}

/** The overlay of the app's one page. */
export const updateOverlay = new UpdateOverlay();

function UpdateNotice({ notice, onShown }: { notice: Notice; onShown: (id: number) => void }) {
  const shown = useEffectEvent(onShown);
  useEffect(() => {
    const timer = setTimeout(() => shown(notice.id), noticeDurationMs);
    return () => clearTimeout(timer);
  }, [notice.id]);
  return (
    <Snackbar
      visible
      testID="update-notice"
      // The host times each notice itself so that a queued one gets its full time.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => {}}
      style={notice.error ? styles.errorNotice : undefined}
    >
      {notice.message}
    </Snackbar>
  );
}

/** Rendered once, inside the Paper provider after the page: draws the update overlay. */
export function UpdateOverlayHost({ overlay = updateOverlay }: { overlay?: UpdateOverlay }) {
  const state = useSyncExternalStore(overlay.subscribe, overlay.getState);
  const { prompt, progress, notice } = state;
  return (
    <Portal>
      {prompt ? <UpdatePromptDialog key={prompt.id} offer={prompt.offer} onClose={prompt.settle} /> : null}
      {progress ? (
        <UpdateProgressDialog
          key={progress.id}
          progress={progress.progress}
          onBack={() => overlay.closeProgressDialog(progress.id)}
        />
      ) : null}
      {notice ? <UpdateNotice key={notice.id} notice={notice} onShown={(id) => overlay.finishNotice(id)} /> : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  errorNotice: { backgroundColor: errorNoticeColor },
});
