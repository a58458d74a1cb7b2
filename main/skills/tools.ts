// The two skill tools: list the installed skills, view one skill or a file of it.
import type { AgentTool } from '../agent/types';
import { listSkills, skillFiles, viewSkill } from './store';
import { errorText } from '../../shared/error-text';

export function createSkillTools(): AgentTool[] {
  return [
    {
      name: 'skills_list',
      description: '列出已安装的技能（名称、说明、是否启用）。',
      parameters: { type: 'object', properties: {}, additionalProperties: false },
      parallelism: 'safe',
      async execute() {
        const list = listSkills().map((s) => ({ name: s.name, description: s.description, enabled: s.enabled }));
        return { ok: true, data: list };
      },
    },
    {
      name: 'skill_view',
      description: '查看一个技能的完整指令（SKILL.md），或技能目录内的某个文件。',
      parameters: {
        type: 'object',
        properties: { name: { type: 'string', description: '技能名称' }, file_path: { type: 'string', description: '技能目录内的相对路径（可选）' } },
        required: ['name'],
      },
      parallelism: 'safe',
      async execute(input) {
        const name = typeof input.name === 'string' ? input.name : '';
        if (!name) return { ok: false, error: 'name 不能为空' };
        try {
          const filePath = typeof input.file_path === 'string' && input.file_path ? input.file_path : undefined;
          const text = viewSkill(name, filePath);
          return { ok: true, data: filePath ? text : `${text}\n\n文件：${skillFiles(name).join(', ')}` };
        } catch (error) {
          return { ok: false, error: errorText(error) };
        }
      },
    },
  ];
}
