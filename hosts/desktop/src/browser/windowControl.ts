/** The window that shows the app (headed runs only): what task control and the lifecycle do to it. */
export interface WindowControl {
  minimize(): Promise<void>;
  restore(): Promise<void>;
}
