import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, Text, useTheme } from 'react-native-paper';

import { subscribeBackAction } from '../platform/back-action';
import type { ProgressValue } from './progress-value';
import type { AppUpdateInfo } from '../update/versions';

/** The choice made in the prompt; a prompt closed without pressing a button gives none (null). */
export enum AppUpdateAction {
  later = 0,
  updateNow = 1,
}

/** What the prompt shows of an offer. */
export type UpdateOffer = Pick<AppUpdateInfo, 'releaseId' | 'notes' | 'force'> & {
  readonly current: Pick<AppUpdateInfo['current'], 'releaseId'>;
};

const labelWidth = 72;
const notesLineHeight = 1.4;

/** Calls onBack for each system back action while mounted. */
function useBackAction(onBack: () => void): void {
  const back = useEffectEvent(onBack);
  useEffect(() => subscribeBackAction(() => back()), []);
}

/** A label in a fixed column, then its value in semi-bold on the rest of the line. */
export function UpdateValueRow({ label, value }: { label: string; value: string }) {
  const { colors } = useTheme();
  const labelColor = colors.onSurfaceVariant ?? colors.onSurface;
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={[styles.rowLabel, { color: labelColor }]}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.rowValue}>
        {value}
      </Text>
    </View>
  );
}

type PromptProps = {
  offer: UpdateOffer;
  /** Called once with the choice, or with null when the prompt is closed without one. */
  onClose: (action: AppUpdateAction | null) => void;
};

/** Offers a release. A mandatory offer has no "稍后" and ignores taps outside. */
export function UpdatePromptDialog({ offer, onClose }: PromptProps) {
  const { fonts } = useTheme();
  const dismiss = () => onClose(null);
  useBackAction(dismiss);
  const notesSize = fonts.bodyMedium.fontSize;
  return (
    <Dialog
      visible
      testID="update-prompt"
      dismissable={!offer.force}
      // Paper's modal listens to the Android back key as well and swallows it; letting it dismiss
      // too keeps the outcome the same whichever listener is asked first.
      dismissableBackButton
      onDismiss={dismiss}
    >
      <Dialog.Title>发现新版本</Dialog.Title>
      <Dialog.Content style={styles.column}>
        <Text variant="bodyMedium">检测到可用更新，确认后将下载并打开系统安装界面。</Text>
        <View style={styles.rows}>
          <UpdateValueRow label="当前版本" value={offer.current.releaseId} />
          <UpdateValueRow label="服务器版本" value={offer.releaseId} />
        </View>
        {offer.notes !== '' ? (
          <Text
            variant="bodyMedium"
            testID="update-notes"
            style={[styles.notes, { lineHeight: notesSize * notesLineHeight }]}
          >
            {offer.notes}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        {!offer.force ? (
          <Button mode="text" onPress={() => onClose(AppUpdateAction.later)}>
            稍后
          </Button>
        ) : null}
        <Button mode="contained" onPress={() => onClose(AppUpdateAction.updateNow)}>
          立即更新
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** What the progress dialog shows for a progress value. */
export function progressDisplay(value: number): { indeterminate: boolean; fraction: number; text: string } {
  if (!(value > 0)) return { indeterminate: true, fraction: 0, text: '准备下载...' };
  const fraction = Math.min(value, 1);
  // Math.round rounds halves up, which for values that are never negative is away from zero.
  return { indeterminate: false, fraction, text: `${Math.round(fraction * 100)}%` };
}

type ProgressProps = {
  progress: ProgressValue;
  /** The back action closes the dialog; the download goes on. */
  onBack: () => void;
};

/** Shown while the package downloads; redrawn on every change of the progress value. */
export function UpdateProgressDialog({ progress, onBack }: ProgressProps) {
  const value = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  const shown = progressDisplay(value);
  useBackAction(onBack);
  return (
    <Dialog visible testID="update-progress" dismissable={false} dismissableBackButton onDismiss={onBack}>
      <Dialog.Title>正在下载更新</Dialog.Title>
      <Dialog.Content style={styles.column}>
        <Text variant="bodyMedium">下载完成后会打开系统安装界面。</Text>
        {/* Paper's bar takes its parent's full height in a browser: give it a parent of its own. */}
        <View style={styles.bar}>
          <ProgressBar testID="update-progress-bar" indeterminate={shown.indeterminate} progress={shown.fraction} />
        </View>
        <Text variant="bodyMedium" testID="update-progress-text">
          {shown.text}
        </Text>
      </Dialog.Content>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', alignItems: 'stretch' },
  rows: { marginTop: 12, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The gap keeps a label that fills its column ("服务器版本") apart from the value.
  rowLabel: { width: labelWidth, marginRight: 8 },
  rowValue: { flex: 1, fontWeight: '600' },
  notes: { marginTop: 12 },
  bar: { height: 4, marginTop: 16, marginBottom: 12 },
});
