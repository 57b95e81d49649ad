/*
 * Loads the core beside React Native to prove both work under this preset.
 */
import { notificationId } from '@marketplace/core';
import { Platform } from 'react-native';

test('the core runs under the Android preset', () => {
  expect(Platform.OS).toBe('android');
  expect(notificationId(1024)).toBe(1);
});
