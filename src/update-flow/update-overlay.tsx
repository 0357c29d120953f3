import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import Portal from 'react-native-paper/lib/module/components/Portal/Portal';
import Snackbar from 'react-native-paper/lib/module/components/Snackbar';

import { ObservableStore } from '../lib/observable-store';
import type { ProgressValue } from './progress-value';
import { type Notice, NoticeQueue, noticeDurationMs } from './snack-queue';
import type { UiContext } from './ui-context';
import {
  type AppUpdateAction,
  type UpdateOffer,
  UpdatePromptDialog,
  UpdateProgressDialog,
} from './update-dialogs';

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
  readonly owner: UiContext | undefined;
};

type ProgressEntry = {
  readonly id: number;
  readonly progress: ProgressValue;
  readonly owner: UiContext | undefined;
};

export type UpdateOverlayState = {
  readonly prompt: PromptEntry | null;
  readonly progress: ProgressEntry | null;
  readonly notice: Notice | null;
};

/**
 * The layer above the page where the update flow shows its dialogs and notices. The flow talks to
 * it without knowing about React; the mounted UpdateOverlayHost draws whatever it holds. What is
 * asked for before the host is mounted waits for it. What is shown for a page (its owner) closes
 * when that page goes: the unanswered prompt, the progress dialog, its notices shown or queued.
 */
export class UpdateOverlay {
  readonly #store = new ObservableStore<UpdateOverlayState>({
    prompt: null,
    progress: null,
    notice: null,
  });
  #notices = new NoticeQueue();
  #noticeOwners = new Map<number, UiContext>();
  /** The pages with something on screen, and how to stop hearing about their going. */
  #watched = new Map<UiContext, () => void>();
  #nextId = 1;

  readonly subscribe = this.#store.subscribe;

  readonly getState = this.#store.getSnapshot;

  get #state(): UpdateOverlayState {
    return this.#store.value;
  }

  #update(change: Partial<UpdateOverlayState>): void {
    this.#store.set({ ...this.#state, ...change });
  }

  /** Shows the prompt and completes when it closes: with the choice, or null without one. */
  showUpdateDialog(offer: UpdateOffer, owner?: UiContext): Promise<AppUpdateAction | null> {
    // One check runs at a time, so a second prompt never arrives while one is open; should it,
    // the older one closes without a choice rather than being left unanswered.
    this.#state.prompt?.settle(null);
    if (owner !== undefined && !owner.attached) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.#nextId++;
      const settle = (action: AppUpdateAction | null) => {
        if (this.#state.prompt?.id !== id) return;
        this.#update({ prompt: null });
        resolve(action);
      };
      this.#watch(owner);
      this.#update({ prompt: { id, offer, settle, owner } });
    });
  }

  /** Shows the progress dialog without waiting for it. */
  showProgressDialog(progress: ProgressValue, owner?: UiContext): ProgressDialogHandle {
    const id = this.#nextId++;
    if (owner === undefined || owner.attached) {
      this.#watch(owner);
      this.#update({ progress: { id, progress, owner } });
    }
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
  showSnackBar(message: string, error = false, owner?: UiContext): void {
    if (owner !== undefined && !owner.attached) return;
    const notice = this.#notices.push(message, error);
    if (owner !== undefined) {
      this.#noticeOwners.set(notice.id, owner);
      this.#watch(owner);
    }
    this.#update({ notice: this.#notices.current });
  }

  /** The host calls this when a notice has been on screen for its time. */
  finishNotice(id: number): void {
    this.#noticeOwners.delete(id);
    if (this.#notices.finish(id)) this.#update({ notice: this.#notices.current });
  }

  #watch(owner: UiContext | undefined): void {
    if (owner === undefined || this.#watched.has(owner)) return;
    this.#watched.set(
      owner,
      owner.onDetach(() => this.#closeAllOf(owner)),
    );
  }

  /** The page has gone: what was shown for it closes, its prompt without a choice. */
  #closeAllOf(owner: UiContext): void {
    this.#watched.get(owner)?.();
    this.#watched.delete(owner);
    const { prompt, progress } = this.#state;
    const dropped = this.#notices.removeWhere(
      (notice) => this.#noticeOwners.get(notice.id) === owner,
    );
    for (const notice of dropped) this.#noticeOwners.delete(notice.id);
    const change: Partial<UpdateOverlayState> = {
      ...(progress?.owner === owner ? { progress: null } : {}),
      ...(dropped.length > 0 ? { notice: this.#notices.current } : {}),
    };
    if (Object.keys(change).length > 0) this.#update(change);
    // The prompt's flow goes on from here, and finds its page gone.
    if (prompt?.owner === owner) prompt.settle(null);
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

/** Rendered once, in the Paper layer over the page: draws the update overlay. */
export function UpdateOverlayHost({ overlay = updateOverlay }: { overlay?: UpdateOverlay }) {
  const state = useSyncExternalStore(overlay.subscribe, overlay.getState);
  const { prompt, progress, notice } = state;
  return (
    <Portal>
      {prompt ? (
        <UpdatePromptDialog key={prompt.id} offer={prompt.offer} onClose={prompt.settle} />
      ) : null}
      {progress ? (
        <UpdateProgressDialog
          key={progress.id}
          progress={progress.progress}
          onBack={() => overlay.closeProgressDialog(progress.id)}
        />
      ) : null}
      {notice ? (
        <UpdateNotice key={notice.id} notice={notice} onShown={(id) => overlay.finishNotice(id)} />
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  errorNotice: { backgroundColor: errorNoticeColor },
});
