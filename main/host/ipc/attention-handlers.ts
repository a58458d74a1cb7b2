// Invoke handlers of the attention notices ("attention:*") and of the two system switches,
// launch at login and keep-awake ("app:get/set-launch-at-login", "app:get/set-keep-awake").
import { CONTRACTS } from '../../../shared/contracts/index';
import { getLoginItemFacility, type LoginItemFacility } from '../../../platform/login-items';
import { getPlatformApp } from '../../../platform/runtime';
import type { PlatformName } from '../../../platform/types';
import { processAttention, readyAttention, type AttentionService } from '../attention/index';
import { getLaunchAtLoginState, setLaunchAtLogin } from '../launch-at-login';
import { processKeepAwake, type KeepAwake } from '../keep-awake';
import { handle, type HandlerEntry } from '../../subsystem';
import { registerEntries } from './register';

/**
 * Everything is a function, so each handler fetches the current object when its channel is called.
 * Tests replace these to run without a platform application; an omitted one falls back to the
 * process-wide source.
 */
export interface AttentionHandlerDeps {
  loginItems?: () => LoginItemFacility;
  /** The running system and whether the application is packaged. */
  appInfo?: () => { platform: PlatformName | string; packaged: boolean };
  /** The attention the channels answer for (none yet: they fail); the process's by default. */
  attention?: () => AttentionService | undefined;
  keepAwake?: () => KeepAwake;
}

function runningApp(): { platform: PlatformName | string; packaged: boolean } {
  const app = getPlatformApp();
  return { platform: app.platform, packaged: app.isPackaged };
}

/**
 * Builds the entries without registering them, so a caller can register the list itself or leave
 * that to registerAttentionHandlers below. Nothing in deps is called while building.
 */
export function attentionHandlers(deps: AttentionHandlerDeps = {}): HandlerEntry[] {
  const entries: HandlerEntry[] = [];
  // Typed as handle itself, so each handler below is still checked against its contract's
  // arguments and answer while the entry is collected on the way.
  const add: typeof handle = (contract, handler) => {
    const entry = handle(contract, handler);
    entries.push(entry);
    return entry;
  };
  const loginItems = deps.loginItems ?? getLoginItemFacility;
  const appInfo = deps.appInfo ?? runningApp;
  const attentionOf = deps.attention ?? processAttention;
  // Checked on every call and not once here: before attention is built the channels reject with an
  // error, and they start working as soon as it exists, with no new registration.
  const attention = () => readyAttention(attentionOf());
  const keepAwake = deps.keepAwake ?? processKeepAwake;

  add(CONTRACTS.app.getLaunchAtLogin, () => {
    // The platform and packaging decide whether launch at login can be offered at all; on Linux
    // the state is "unavailable" and setting it rejects.
    const { platform, packaged } = appInfo();
    return getLaunchAtLoginState(loginItems(), platform, packaged);
  });
  add(CONTRACTS.app.setLaunchAtLogin, (_s, enabled) => {
    const { platform, packaged } = appInfo();
    return setLaunchAtLogin(loginItems(), platform, packaged, enabled);
  });
  add(CONTRACTS.app.getKeepAwake, () => keepAwake().getState());
  add(CONTRACTS.app.setKeepAwake, (_s, enabled) => keepAwake().setEnabled(enabled));

  add(CONTRACTS.attention.initialize, (_s, legacy) => attention().coordinator.initialize(legacy));
  add(CONTRACTS.attention.setPreference, (_s, key, enabled) => attention().coordinator.setPreference(key, enabled));
  // A page that reports no target may send undefined; it is turned into null, so the coordinator
  // gets a single form of "nothing active".
  add(CONTRACTS.attention.setActiveTarget, (_s, target) => attention().coordinator.setActiveTarget(target ?? null));
  add(CONTRACTS.attention.markTargetRead, (_s, target) => attention().coordinator.markTargetRead(target));
  add(CONTRACTS.attention.markAllRead, () => attention().coordinator.markAllRead());
  // The braces drop the coordinator's result, so this channel answers undefined, even for an
  // unknown event id.
  add(CONTRACTS.attention.activate, (_s, eventId) => {
    attention().coordinator.activate(eventId);
  });
  add(CONTRACTS.attention.ready, () => attention().delivery.attentionRendererReady());
  add(CONTRACTS.attention.test, (_s, category) => attention().test(category));
  return entries;
}

/** Registers the handlers above in the current registry (tests). */
export function registerAttentionHandlers(deps: AttentionHandlerDeps = {}): void {
  // Requires the registry to be set beforehand, because the entries go into the one that is
  // current at this moment.
  registerEntries(attentionHandlers(deps));
}
