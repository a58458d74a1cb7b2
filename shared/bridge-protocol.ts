// The wire between the bridge script in our pages and the desktop layer. Pure constants and
// types, shared by bridge/ (page side) and platform/ (main side).

/** The stable, secure, never-resolvable origin our pages are served from. */
export const APP_ORIGIN = 'https://app.tovradesk.invalid';

/** Name of the binding a page calls to reach the main process (removed from the page's globals by the bridge). */
export const BRIDGE_BINDING = '__tovraBridge';

/** Name of the page function the main process calls to hand over replies and pushes. */
export const BRIDGE_DELIVER = '__tovraDeliver';

/** The debugging-session binding behind `BRIDGE_BINDING` (taken off the page's globals at once). */
export const BRIDGE_RAW_BINDING = '__tovraLink';

/** The driver's binding, used while the page's own debugging session is not there (taken off too). */
export const BRIDGE_DRIVER_BINDING = '__tovraLinkDriver';

/** The page's receiving function of every delivery batch (defined once per document, not replaceable). */
export const BRIDGE_RECEIVE = '__tovraReceive';

/** Set in a page whose debugging session ended: its calls go through the driver's binding. */
export const BRIDGE_DRIVER_ONLY = '__tovraLinkDriverOnly';

/** Page → main messages. `s` is the calling document's random session, so a reply that
 * outlives a reload can never settle a call of the next document. */
export type BridgeRequest = { t: 'invoke'; id: number; s: string; channel: string; args: unknown[] } | { t: 'open'; url: string } | { t: 'focus'; focused: boolean };

/** Main → page messages, delivered in batches in the order they were sent. */
export type BridgeDelivery =
  | { t: 'reply'; id: number; s: string; ok: true; value: unknown }
  | { t: 'reply'; id: number; s: string; ok: false; message: string }
  | { t: 'push'; channel: string; payload: unknown };
