/**
 * Stand-in of the maker's bridge script, which the main page loads from the maker's CDN before
 * its entry. The client calls nothing of it; the stand-in only announces that it ran.
 */
export const MAKER_BRIDGE_PATH = '/quillon/m-base/cbridge/cbridge.js';

export function makerBridgeScript(): string {
  return "(function(){window.__makerBridge={loadedAt:Date.now()};})();\n";
}
