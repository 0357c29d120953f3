import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { pageBackground } from './theme';

export type ErrorPanelProps = {
  readonly message: string;
  readonly onRetry: () => void;
};

/** Covers the page when the main document could not be loaded. Drawn from the page state only. */
export function ErrorPanel({ message, onRetry }: ErrorPanelProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.panel} testID="error-panel">
      <View style={styles.column}>
        <Icon source="cloud-off-outline" size={72} color={colors.onSurfaceVariant} />
        <Text variant="titleLarge" style={[styles.heading, { color: colors.onSurface }]}>
          页面加载失败
        </Text>
        <Text variant="bodyMedium" style={[styles.message, { color: colors.onSurfaceVariant }]}>
          {message}
        </Text>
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
