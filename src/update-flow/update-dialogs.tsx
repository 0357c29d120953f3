import { useCallback, useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import Dialog from 'react-native-paper/lib/module/components/Dialog/Dialog';
import ProgressBar from 'react-native-paper/lib/module/components/ProgressBar';
import Text from 'react-native-paper/lib/module/components/Typography/Text';
import { useTheme } from 'react-native-paper/lib/module/core/theming';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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
// Paper keeps its dialog 44 from the screen's top and bottom on Android and lets it touch them
// elsewhere; a prompt that fills the screen keeps a gap in the browser too.
const dialogMarginVertical = Platform.OS === 'android' ? 44 : 24;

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

/**
 * Offers a release. A mandatory offer has no "稍后" and ignores taps outside. The dialog is never
 * taller than the screen: long notes scroll between the version rows and the buttons, so that the
 * title and "立即更新" stay in reach whatever the notes' length.
 */
export function UpdatePromptDialog({ offer, onClose }: PromptProps) {
  const { fonts } = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const dismiss = () => onClose(null);
  useBackAction(dismiss);
  const notesSize = fonts.bodyMedium.fontSize;
  const hasNotes = offer.notes !== '';
  const maxHeight = height - insets.top - insets.bottom - 2 * dialogMarginVertical;
  return (
    <Dialog
      visible
      testID="update-prompt"
      dismissable={!offer.force}
      // Paper's modal listens to the Android back key as well and swallows it; letting it dismiss
      // too keeps the outcome the same whichever listener is asked first.
      dismissableBackButton
      onDismiss={dismiss}
      style={{ maxHeight, marginVertical: dialogMarginVertical }}
    >
      <Dialog.Title>发现新版本</Dialog.Title>
      <Dialog.Content style={[styles.column, hasNotes && styles.contentAboveNotes]}>
        <Text variant="bodyMedium">检测到可用更新，确认后将下载并打开系统安装界面。</Text>
        <View style={styles.rows}>
          <UpdateValueRow label="当前版本" value={offer.current.releaseId} />
          <UpdateValueRow label="服务器版本" value={offer.releaseId} />
        </View>
      </Dialog.Content>
      {hasNotes ? (
        <Dialog.ScrollArea style={styles.notesArea}>
          <ScrollView testID="update-notes-scroll" contentContainerStyle={styles.notesScroll}>
            <Text
              variant="bodyMedium"
              testID="update-notes"
              style={{ lineHeight: notesSize * notesLineHeight }}
            >
              {offer.notes}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
      ) : null}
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

/** The whole percentage shown for a progress value, or null while the bar is indeterminate. */
function shownPercent(value: number): number | null {
  if (!(value > 0)) return null;
  // Math.round rounds halves up, which for values that are never negative is away from zero.
  return Math.round(Math.min(value, 1) * 100);
}

type ProgressDisplay = { indeterminate: boolean; fraction: number; text: string };

/** What the progress dialog shows; the bar moves in the same steps as the text. */
function displayForPercent(percent: number | null): ProgressDisplay {
  if (percent === null) return { indeterminate: true, fraction: 0, text: '准备下载...' };
  return { indeterminate: false, fraction: percent / 100, text: `${percent}%` };
}

type ProgressProps = {
  progress: ProgressValue;
  /** The back action closes the dialog; the download goes on. */
  onBack: () => void;
};

/**
 * Shown while the package downloads. A download reports every piece it receives, thousands per
 * package; the dialog subscribes to the percentage it shows, so it redraws only when that changes.
 */
export function UpdateProgressDialog({ progress, onBack }: ProgressProps) {
  const percentOf = useCallback(() => shownPercent(progress.getSnapshot()), [progress]);
  const percent = useSyncExternalStore(progress.subscribe, percentOf);
  const shown = displayForPercent(percent);
  useBackAction(onBack);
  return (
    <Dialog
      visible
      testID="update-progress"
      dismissable={false}
      dismissableBackButton
      onDismiss={onBack}
    >
      <Dialog.Title>正在下载更新</Dialog.Title>
      <Dialog.Content style={styles.column}>
        <Text variant="bodyMedium">下载完成后会打开系统安装界面。</Text>
        {/* In a browser Paper's bar fills its parent's height: give it a parent of its own. */}
        {/* The bar is set to each step, not animated towards it: Paper restarts its 200 ms eased
            animation on every change, and a download moving a per cent every few frames left the
            bar far behind the text. */}
        <View style={styles.bar}>
          <ProgressBar
            testID="update-progress-bar"
            indeterminate={shown.indeterminate}
            progress={shown.fraction}
            animatedValue={shown.indeterminate ? undefined : shown.fraction}
          />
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
  // The notes' divider takes the place of the content's own bottom padding.
  contentAboveNotes: { paddingBottom: 16 },
  notesArea: { paddingHorizontal: 0 },
  notesScroll: { paddingHorizontal: 24, paddingVertical: 12 },
  bar: { height: 4, marginTop: 16, marginBottom: 12 },
});
