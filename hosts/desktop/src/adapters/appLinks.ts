import { CodedError, createEventChannel, type AppLinks, type UncaughtErrorReport } from '@marketplace/core';

/** App links on a desktop: the simulator opens the app with an address, as the system would. */
export class SimulatedAppLinks implements AppLinks {
  private readonly channel;
  readonly links;

  constructor(errors: UncaughtErrorReport) {
    this.channel = createEventChannel<string>((error) => errors.report(error));
    this.links = this.channel.stream;
  }

  /** Delivers one incoming address; the system only sends non-empty ones. */
  open(address: string): void {
    if (address.trim() === '') throw new CodedError('ERR_APP_LINK', 'An app link needs an address');
    this.channel.emit(address);
  }
}
