// Installed skills and the skill market; admin publishing of market skills.
import { arg, request } from './define';
import { bytes, flag, looseRecord, segmentId, text } from './schemas';

import type { AdminSkill, AdminSkillSuggestion, AdminSkillVersion, SkillListing, SkillMarketItem } from '../skills';

export type { AdminSkill, AdminSkillSuggestion, AdminSkillVersion, SkillListing, SkillMarketItem };

/**
 * The calls that change something are typed void, so their answer carries no list, and a page that
 * needs the new state has to ask for list again. text(500) sets only an upper bound: a name of 500
 * characters passes, one of 501 is refused, and an empty one gets through the schema. The ids of
 * adminSkills follow the stricter segmentId instead, a number or a text of 1 to 200 characters
 * other than "." and "..", because they become one segment of a service path. Uploaded file
 * content in both groups goes through bytes, which stops at 256 MiB.
 */
export const skills = {
  list: request('skills:list').returns<SkillListing[]>(),
  market: request('skills:market').returns<SkillMarketItem[]>(),
  setEnabled: request('skills:set-enabled', arg('name', text(500)), arg('enabled', flag)).returns<void>(),
  uninstall: request('skills:uninstall', arg('name', text(500))).returns<void>(),
  installMarket: request('skills:install-market', arg('id', text(500))).returns<void>(),
  installFile: request('skills:install-file', arg('fileName', text(2000)), arg('data', bytes)).returns<void>(),
  update: request('skills:update', arg('name', text(500))).returns<void>(),
};

// admin inputs are passed to the service as received
export const adminSkills = {
  list: request('admin-skills:list').returns<AdminSkill[]>(),
  suggest: request('admin-skills:suggest', arg('fileName', text(2000)), arg('data', bytes)).returns<AdminSkillSuggestion>(),
  upload: request(
    'admin-skills:upload',
    arg('fileName', text(2000)),
    arg('data', bytes),
    arg('input', looseRecord.nullable().optional()),
    arg('version', text(200).nullable().optional()),
  ).returns<AdminSkill>(),
  edit: request('admin-skills:edit', arg('id', segmentId), arg('input', looseRecord)).returns<unknown>(),
  publish: request('admin-skills:publish', arg('id', segmentId)).returns<AdminSkill>(),
  unpublish: request('admin-skills:unpublish', arg('id', segmentId)).returns<AdminSkill>(),
  versions: request('admin-skills:versions', arg('id', segmentId)).returns<AdminSkillVersion[]>(),
  activateVersion: request('admin-skills:activate', arg('skillId', segmentId), arg('versionId', segmentId)).returns<unknown>(),
  remove: request('admin-skills:delete', arg('id', segmentId)).returns<void>(),
  download: request('admin-skills:download', arg('id', segmentId)).returns<boolean>(),
};
