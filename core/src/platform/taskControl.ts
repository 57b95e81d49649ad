/** The platform's task control. */
export interface TaskControl {
  /** The app goes to the background without being closed, as if the user had switched away. */
  moveToBackground(): Promise<void>;
}
