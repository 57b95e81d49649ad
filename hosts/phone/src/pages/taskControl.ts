import { CodedError, type TaskControl } from '@marketplace/core';
import type { NativePageBridge } from '../../modules/page-bridge';

/** Moves the app's task to the back, as if the user had switched away; the activity is kept. */
export class PhoneTaskControl implements TaskControl {
  constructor(private readonly bridge: NativePageBridge) {}

  async moveToBackground(): Promise<void> {
    if (!(await this.bridge.moveTaskToBack())) {
      throw new CodedError('ERR_NO_ACTIVITY', 'There is no activity to move to the background');
    }
  }
}
