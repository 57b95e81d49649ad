import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * Height of the on-screen keyboard while it shows, else 0: React Native measures it above the navigation bar
 * (the IME inset less the system bars'), and sends it again when it changes while shown. With edge-to-edge
 * on, Android no longer resizes the window for the keyboard, so the layers are shrunk here. Android sends
 * only the "did" events.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
