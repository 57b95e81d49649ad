import { Pressable, StyleSheet, View } from 'react-native';

export const CLOSE_BUTTON_LABEL = '關閉';

/** The overlay's floating close button: a white × on black at 50 %, in the layer's top end corner. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={CLOSE_BUTTON_LABEL}
      testID="overlay-close"
      onPress={onPress}
      style={styles.button}
      hitSlop={8}
    >
      <View style={[styles.bar, styles.forward]} />
      <View style={[styles.bar, styles.backward]} />
    </Pressable>
  );
}

// The size and margin of a standard floating action button; the cross is the 24-point close icon's.
const SIZE = 56;
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    top: 16,
    end: 16,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  bar: { position: 'absolute', width: 19.8, height: 2.4, borderRadius: 1, backgroundColor: '#FFFFFF' },
  forward: { transform: [{ rotate: '45deg' }] },
  backward: { transform: [{ rotate: '-45deg' }] },
});
