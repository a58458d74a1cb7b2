// The groups of skills and connectors: installed skills and the market, admin publishing,
// connector servers and the IM channels.
import { IpcChannels } from '../../../shared/ipc-channels';
import type { AdminSkillUploadMeta } from '../../../shared/skills';
import { toBytes } from '../../account/service-request';
import { connectors as connectorContracts } from '../../../shared/contracts/index';
import * as connectors from '../../connectors';
import * as im from '../../im';
import * as skills from '../../skills';
import { registerHandle } from './register';
import { saveWithDialog } from './save-dialog';

/**
 * Turns null and undefined into empty text and other values into their string form, so 7 becomes
 * "7". The skills module then gets a string whatever the untyped listener was handed.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : String(v ?? ''));
/**
 * Lets through any non-array object and turns the rest into null. The cast checks no fields.
 */
const meta = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as AdminSkillUploadMeta) : null);

export function registerSkillsHandlers(): void {
  registerHandle(IpcChannels.skillsList, () => skills.listSkills());
  registerHandle(IpcChannels.skillsMarket, () => skills.listMarket());
  // Only the literal true enables a skill; a truthy value such as 1 would disable it.
  registerHandle(IpcChannels.skillsSetEnabled, (_s, name, enabled) => skills.setSkillEnabled(str(name), enabled === true));
  registerHandle(IpcChannels.skillsUninstall, (_s, name) => skills.uninstallSkill(str(name)));
  registerHandle(IpcChannels.skillsInstallMarket, (_s, id) => skills.installMarketSkill(str(id)));
  // The block body drops the install's result, so the page gets no value, while a failure still
  // rejects the call.
  registerHandle(IpcChannels.skillsInstallFile, async (_s, fileName, data) => {
    // The await keeps the request's work token held until the install has settled, since this
    // channel is gated.
    await skills.installSkillFile(str(fileName), toBytes(data));
  });
  registerHandle(IpcChannels.skillsUpdate, (_s, name) => skills.updateSkill(str(name)));
}

export function registerAdminSkillsHandlers(): void {
  registerHandle(IpcChannels.adminSkillsList, () => skills.listAdminSkills());
  registerHandle(IpcChannels.adminSkillsSuggest, (_s, fileName, data) => skills.suggestAdminSkill(str(fileName), toBytes(data)));
  // The metadata and version are optional to this handler: an unusable value is passed on as null,
  // not as an error.
  registerHandle(IpcChannels.adminSkillsUpload, (_s, fileName, data, input, version) =>
    skills.uploadAdminSkill(str(fileName), toBytes(data), meta(input), typeof version === 'string' ? version : null),
  );
  // From here on ids go through as the contract check left them, without the string conversion
  // used above.
  registerHandle(IpcChannels.adminSkillsEdit, (_s, id, input) => skills.editAdminSkill(id, input));
  registerHandle(IpcChannels.adminSkillsPublish, (_s, id) => skills.publishAdminSkill(id));
  registerHandle(IpcChannels.adminSkillsUnpublish, (_s, id) => skills.unpublishAdminSkill(id));
  registerHandle(IpcChannels.adminSkillsVersions, (_s, id) => skills.listAdminSkillVersions(id));
  registerHandle(IpcChannels.adminSkillsActivate, (_s, skillId, versionId) => skills.activateAdminSkillVersion(skillId, versionId));
  registerHandle(IpcChannels.adminSkillsDelete, (_s, id) => skills.deleteAdminSkill(id));
  // The package is fetched before the dialog opens, so a failed download rejects the call without
  // asking for a path.
  registerHandle(IpcChannels.adminSkillsDownload, async (sender, id) => {
    const pkg = await skills.downloadAdminSkill(id);
    return saveWithDialog(sender, pkg.fileName, pkg.data);
  });
}

/**
 * Passing the contract itself, not a channel name, gives these handlers typed arguments and a
 * checked result type. That is why they need no conversions.
 */
export function registerConnectorsHandlers(): void {
  registerHandle(connectorContracts.connect, (_s, request) => connectors.connectConnector(request));
  registerHandle(connectorContracts.disconnect, (_s, id) => connectors.disconnectConnector(id));
  registerHandle(connectorContracts.status, () => connectors.connectorStatus());
}

export function registerImHandlers(): void {
  registerHandle(IpcChannels.imChannels, () => im.getImChannels());
  registerHandle(IpcChannels.imWeixinLoginStart, () => im.weixinLoginStart());
  registerHandle(IpcChannels.imWeixinLoginStatus, (_s, loginId) => im.weixinLoginStatus(loginId));
  registerHandle(IpcChannels.imWeixinLogout, () => im.weixinLogout());
  // Connecting takes no work token, so it still runs while an install is being prepared.
  registerHandle(IpcChannels.imWeixinConnect, () => im.weixinConnect());
  registerHandle(IpcChannels.imWeixinDisconnect, () => im.weixinDisconnect());
  registerHandle(IpcChannels.imConversations, () => im.getImConversations());
  registerHandle(IpcChannels.imMessages, (_s, channel) => im.getImMessages(channel));
}
