import type { LoadFailureScreen } from '@marketplace/core';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
// The marketplace's mark on white, as the launch splash shows it.
import MARK from '../../assets/splash.png';

const MARK_COLOUR = '#1B4DB1';

/**
 * The app's own screen over a page that failed to load: white, the mark, the title, the text and one button,
 * filling the layer. While a retry's load runs the button shows a spinner and takes no press. An overlay's
 * close button is drawn after it, so it stays above.
 */
export function LoadFailureView({ screen }: { screen: LoadFailureScreen }) {
  const { texts, working } = screen;
  return (
    <View style={[styles.fill, { backgroundColor: screen.backgroundColor }]} testID="load-failure">
      <Image source={MARK} style={styles.mark} accessibilityIgnoresInvertColors />
      <Text style={styles.title} accessibilityRole="header">
        {texts.title}
      </Text>
      <Text style={styles.message}>{texts.message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: working, busy: working }}
        disabled={working}
        onPress={screen.onRetryPressed}
        style={[styles.button, working ? styles.working : null]}
        testID="load-failure-retry"
      >
        {working ? <ActivityIndicator color="#FFFFFF" size="small" testID="load-failure-working" /> : null}
        <Text style={styles.label}>{texts.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  mark: { width: 96, height: 96 },
  title: {
    marginTop: 24,
    marginBottom: 8,
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '500',
    color: '#1D1B20',
  },
  message: { marginBottom: 32, fontSize: 16, lineHeight: 24, color: '#49454F', textAlign: 'center' },
  button: {
    minWidth: 120,
    minHeight: 40,
    paddingHorizontal: 24,
    borderRadius: 20,
    backgroundColor: MARK_COLOUR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  working: { opacity: 0.6 },
  label: { color: '#FFFFFF', fontSize: 14, lineHeight: 20, fontWeight: '500' },
});
