import { createRequire } from 'node:module';

/**
 * The demo web app serves the web bridge library's build: built before the tests when one of its sources
 * changed, so the pages always run the library as it stands.
 */
export default function setup() {
  createRequire(import.meta.url)('./packages/web-bridge/build.cjs').ensureWebBridgeBuilt();
}
