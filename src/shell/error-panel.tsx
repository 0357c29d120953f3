import { StyleSheet, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import Icon from 'react-native-paper/lib/module/components/Icon';
import Text from 'react-native-paper/lib/module/components/Typography/Text';
import { useTheme } from 'react-native-paper/lib/module/core/theming';

import { pageBackground } from './page-colors';

export type ErrorPanelProps = {
  readonly title: string;
  /** The web view's own description of the failure, when there is one. */
  readonly message?: string;
  readonly onRetry: () => void;
};

/**
 * Covers the page when the main document could not be loaded, or the web view's renderer stopped.
 * Drawn from the page state only.
 */
export function ErrorPanel({ title, message, onRetry }: ErrorPanelProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.panel} testID="error-panel">
      <View style={styles.column}>
        <Icon source="cloud-off-outline" size={72} color={colors.onSurfaceVariant} />
        <Text variant="titleLarge" style={[styles.heading, { color: colors.onSurface }]}>
          {title}
        </Text>
        {message !== undefined && (
          <Text variant="bodyMedium" style={[styles.message, { color: colors.onSurfaceVariant }]}>
            {message}
          </Text>
        )}
        <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.button}>
          重试
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  column: { alignItems: 'center', maxWidth: 480 },
  heading: { marginTop: 16, fontWeight: 'bold', textAlign: 'center' },
  message: { marginTop: 8, textAlign: 'center' },
  button: { marginTop: 24 },
});
