// The skills' invoke handlers: installed skills and the market, and admin publishing.
import { adminSkills, skills as contracts } from '../../shared/contracts/index';
import type { AdminSkillUploadMeta } from '../../shared/skills';
import { toBytes } from '../service';
import { saveWithDialog } from '../host';
import { handle, type HandlerEntry } from '../subsystem';
import {
  activateAdminSkillVersion,
  deleteAdminSkill,
  downloadAdminSkill,
  editAdminSkill,
  listAdminSkills,
  listAdminSkillVersions,
  publishAdminSkill,
  suggestAdminSkill,
  unpublishAdminSkill,
  uploadAdminSkill,
} from './admin';
import { installMarketSkill, installSkillFile, updateSkill } from './install';
import { listMarket, listSkills, setSkillEnabled, uninstallSkill } from './service';

/**
 * Narrows an upload's metadata to a plain object or null, so a string, an array or a missing value
 * reaches uploadAdminSkill as null. The fields inside are not checked here.
 */
const meta = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as AdminSkillUploadMeta) : null);

/**
 * Pairs each contract with the function that does the work. The first handler argument, the
 * sender, is dropped because none of these calls needs it.
 */
export function skillsHandlers(): HandlerEntry[] {
  return [
    handle(contracts.list, () => listSkills()),
    handle(contracts.market, () => listMarket()),
    handle(contracts.setEnabled, (_s, name, enabled) => setSkillEnabled(name, enabled)),
    handle(contracts.uninstall, (_s, name) => uninstallSkill(name)),
    handle(contracts.installMarket, (_s, id) => installMarketSkill(id)),
    handle(contracts.installFile, async (_s, fileName, data) => {
      // The block body swallows the name that installSkillFile resolves to, so the caller learns
      // only that the install finished or failed.
      await installSkillFile(fileName, toBytes(data));
    }),
    handle(contracts.update, (_s, name) => updateSkill(name)),
  ];
}

/**
 * Works like the list above, except that download needs the sender for its dialog. An upload
 * version that is not a string is passed on as null.
 */
export function adminSkillsHandlers(): HandlerEntry[] {
  return [
    handle(adminSkills.list, () => listAdminSkills()),
    handle(adminSkills.suggest, (_s, fileName, data) => suggestAdminSkill(fileName, toBytes(data))),
    handle(adminSkills.upload, (_s, fileName, data, input, version) => uploadAdminSkill(fileName, toBytes(data), meta(input), typeof version === 'string' ? version : null)),
    handle(adminSkills.edit, (_s, id, input) => editAdminSkill(id, input)),
    handle(adminSkills.publish, (_s, id) => publishAdminSkill(id)),
    handle(adminSkills.unpublish, (_s, id) => unpublishAdminSkill(id)),
    handle(adminSkills.versions, (_s, id) => listAdminSkillVersions(id)),
    handle(adminSkills.activateVersion, (_s, skillId, versionId) => activateAdminSkillVersion(skillId, versionId)),
    handle(adminSkills.remove, (_s, id) => deleteAdminSkill(id)),
    handle(adminSkills.download, async (sender, id) => {
      // The package is fetched before the dialog opens, so a failed download never asks the user
      // for a place to save.
      const pkg = await downloadAdminSkill(id);
      return saveWithDialog(sender, pkg.fileName, pkg.data);
    }),
  ];
}
