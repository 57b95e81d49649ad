/** The launch splash, held while the app builds its first screen. */
export interface LaunchSplash {
  /** Withholds the app's first frame; returns at once. */
  hold(): void;
  /** Shows the app; releasing a released splash does nothing. */
  release(): void;
}
