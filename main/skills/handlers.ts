// The skills' invoke handlers: installed skills and the market, and admin publishing.
import { adminSkills, skills as contracts } from '../../shared/contracts/index';
import type { AdminSkillUploadMeta } from '../../shared/skills';
import { toBytes } from '../service/service-request';
import { saveWithDialog } from '../host/save-dialog';
import { handle, type HandlerEntry } from '../subsystem';
import * as skills from './index';

const meta = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as AdminSkillUploadMeta) : null);

export function skillsHandlers(): HandlerEntry[] {
  return [
    handle(contracts.list, () => skills.listSkills()),
    handle(contracts.market, () => skills.listMarket()),
    handle(contracts.setEnabled, (_s, name, enabled) => skills.setSkillEnabled(name, enabled)),
    handle(contracts.uninstall, (_s, name) => skills.uninstallSkill(name)),
    handle(contracts.installMarket, (_s, id) => skills.installMarketSkill(id)),
    handle(contracts.installFile, async (_s, fileName, data) => {
      await skills.installSkillFile(fileName, toBytes(data));
    }),
    handle(contracts.update, (_s, name) => skills.updateSkill(name)),
  ];
}

export function adminSkillsHandlers(): HandlerEntry[] {
  return [
    handle(adminSkills.list, () => skills.listAdminSkills()),
    handle(adminSkills.suggest, (_s, fileName, data) => skills.suggestAdminSkill(fileName, toBytes(data))),
    handle(adminSkills.upload, (_s, fileName, data, input, version) => skills.uploadAdminSkill(fileName, toBytes(data), meta(input), typeof version === 'string' ? version : null)),
    handle(adminSkills.edit, (_s, id, input) => skills.editAdminSkill(id, input)),
    handle(adminSkills.publish, (_s, id) => skills.publishAdminSkill(id)),
    handle(adminSkills.unpublish, (_s, id) => skills.unpublishAdminSkill(id)),
    handle(adminSkills.versions, (_s, id) => skills.listAdminSkillVersions(id)),
    handle(adminSkills.activateVersion, (_s, skillId, versionId) => skills.activateAdminSkillVersion(skillId, versionId)),
    handle(adminSkills.remove, (_s, id) => skills.deleteAdminSkill(id)),
    handle(adminSkills.download, async (sender, id) => {
      const pkg = await skills.downloadAdminSkill(id);
      return saveWithDialog(sender, pkg.fileName, pkg.data);
    }),
  ];
}
