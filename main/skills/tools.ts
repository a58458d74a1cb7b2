// The two agent tools over one skill store: skills_list (names and descriptions, the cheap level)
// and skill_view (a skill's full instructions, or one of its further files). Every answer is a
// successful tool result whose JSON tells the model success from failure.
import type { AgentTool, ToolResult } from '../agent';
import { skillNameError } from './frontmatter';
import { skillNotFound, type SkillStore } from './store';

/**
 * ok stays true for failures too, so callers must read success in the JSON. Keys with an undefined
 * value vanish when serialised.
 */
const answer = (value: unknown): ToolResult => ({ ok: true, data: JSON.stringify(value) });

export const SKILLS_LIST_DESCRIPTION = '列出当前可用的 skill（可复用的任务指令包）。只返回名称与简述以节省 token——用 skill_view(name) 查看完整用法后再按其指令执行。';
/**
 * The promised file list comes from the last file_path branch of skill_view, so text and branch
 * must change together.
 */
export const SKILL_VIEW_DESCRIPTION =
  '查看一个 skill 的完整内容并按其指令执行。参数 name：skills_list 里的名称；可选 file_path：skill 目录内的关联文件相对路径（如 references/api.md）。文件不存在时会返回目录内可用文件清单。';

/**
 * Both tools query the store on each call, so a reload or a disabled skill shows without creating
 * them again.
 */
export function createSkillTools(store: SkillStore): AgentTool[] {
  const skillsList: AgentTool = {
    name: 'skills_list',
    description: SKILLS_LIST_DESCRIPTION,
    parameters: { type: 'object', properties: {} },
    parallelism: 'safe',
    // The empty hint also appears when skills exist but all are disabled, since list leaves those
    // out.
    async execute() {
      const skills = store.list();
      return answer({
        success: true,
        skills,
        count: skills.length,
        hint: skills.length === 0 ? 'skills 目录为空；skill 形如 skills/<name>/SKILL.md（frontmatter: name/description）。' : '用 skill_view(name) 查看某个 skill 的完整内容。',
      });
    },
  };
  const skillView: AgentTool = {
    name: 'skill_view',
    description: SKILL_VIEW_DESCRIPTION,
    parameters: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'skill 名称（来自 skills_list）' },
        file_path: { type: 'string', description: '可选：skill 目录内的关联文件相对路径' },
      },
      required: ['name'],
    },
    parallelism: 'safe',
    async execute(input) {
      // A missing or non-string name becomes an empty one, which the name check below refuses.
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      const problem = skillNameError(name);
      if (problem) return answer({ success: false, error: problem });
      // A blank or non-string file_path counts as absent, so the whole skill is returned.
      const filePath = typeof input.file_path === 'string' && input.file_path.trim() ? input.file_path.trim() : null;
      if (filePath) {
        const r = await store.viewFile(name, filePath);
        if (!r.ok) return answer({ success: false, error: r.error });
        // Tests for the key, not its value: an empty file is still a success with content ''.
        if ('content' in r) return answer({ success: true, skill: name, file_path: filePath, content: r.content });
        // viewFile reports an unreadable target as ok with a file list; here it turns into a
        // failure that offers the other paths.
        return answer({ success: false, skill: name, file_path: filePath, error: '文件不存在', available_files: r.availableFiles });
      }
      const skill = store.get(name);
      if (!skill) return answer({ success: false, error: skillNotFound(name), hint: '先调用 skills_list 查看可用 skill。' });
      // The skill's absolute folder path is left out of the answer.
      return answer({ success: true, skill: { name: skill.name, description: skill.description, version: skill.version }, content: skill.content });
    },
  };
  return [skillsList, skillView];
}
