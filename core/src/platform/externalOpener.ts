/** Opens addresses outside the app's embedded pages. */
export interface ExternalOpener {
  /**
   * Opens in the platform's default mode: http and https in a browser view over the app, anything else in
   * the app the system has registered for it. False when it was not opened; rejects when the opener fails
   * on its own (no app for the address).
   */
  open(address: string): Promise<boolean>;
}
