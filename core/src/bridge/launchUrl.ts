import { CodedError } from '../errors.js';
import type { ExternalOpener } from '../platform/externalOpener.js';
import { parseAddress } from '../web/address.js';

/**
 * Opens an address outside the embedded pages, in the platform's default mode. Fails when the address does
 * not parse, when the opener answers that it did not open it, or with the opener's own failure.
 */
export async function _launchUrl(opener: ExternalOpener, address: string): Promise<void> {
  const parsed = parseAddress(address);
  const opened = await opener.open(parsed.text);
  if (!opened) throw new CodedError('ERR_NOT_LAUNCHED', `Could not launch ${address}`);
}
