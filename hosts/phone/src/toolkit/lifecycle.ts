import type { AppLifecycleState } from '@marketplace/core';
import type { AppStateStatus } from 'react-native';

/**
 * React Native's app states in the core's terms. 'active' is the one state in which the app is in front and
 * takes input; Android reports 'background' once the activity is no longer visible.
 */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      // 'unknown' and 'extension' are iOS-only; treat them as not in front.
      return 'hidden';
  }
}
