// The three fixed directives that open every system prompt, and the order the prompt is joined in.
// They are rebuilt on every call so the paths follow the current user and system folders.
import { join } from 'node:path';

/**
 * These strings are only joined and printed into prompt text. Nothing in this module checks that
 * the folders exist, so a wrong path reaches the model exactly as given.
 */
export interface DirectivePaths {
  /** The workspace folder (the agent's own space). */
  workspace: string;
  /** Local resume copies. */
  resume: string;
  /** Local job copies. */
  job: string;
  desktop: string;
  downloads: string;
}

export interface DirectiveEnv {
  paths: DirectivePaths;
  toFileHref: (absolutePath: string) => string;
}

export function deliverableLinkExample(env: DirectiveEnv): string {
  return env.toFileHref(join(env.paths.workspace, 'tmp', 'report.pdf'));
}

export function workspaceDirective(env: DirectiveEnv): string {
  const p = env.paths;
  return [
    '【Agent 空间】',
    `- 你的专属工作目录（Agent 空间）是：${p.workspace}`,
    `- 所有临时文件、PDF 页面图片、截图和其他中间产物都放在这个目录下，优先放进它的 tmp/ 子目录（${join(p.workspace, 'tmp')}）。`,
    '- 不要使用或臆造任何其他的 agent 目录。',
    '',
    '【产物交付】',
    `- 交给用户的成品文件（PDF、Word、Excel、图片）用 Markdown 链接交付，例如：[报告](${deliverableLinkExample(env)})`,
    '- 只有任务的产物本身是文件时才生成文件（如修改后的简历、复盘报告）；咨询、分析、对比、规划类问题直接在回复正文里回答。',
    '- 每个产物默认只交付一种格式：阅读用 PDF；只有用户要可编辑版本时才给 DOCX；不要两种都给。',
    '- 链接直接复制工具返回里现成的链接（write_file 的「交付链接」行，export_pdf / export_docx 的 deliverable 字段），不要自己拼写；链接写错时用户会看到「文件不存在」。',
    '- 只用本机绝对路径：不要用沙箱路径（如 /mnt/user-data/outputs/）、相对路径或裸文件名。',
    '- 只用 file:// 协议：不要用 computer://，也不要编造本地网址。',
    '- 交付前先确认文件已经写成功。',
    '- 每个文件只给一个链接。',
    '',
    '【用户资产】',
    '- 用户账号里有简历、岗位记录等资产；任务需要而上下文里没有时：',
    `  1. 先按顺序查找常用本地位置：${p.resume}（简历副本）、${p.job}（岗位副本）、${p.desktop}（桌面）、${p.downloads}（下载）。`,
    '  2. 找到就直接使用；有多个候选且用户没有指定时，先用 clarify 询问；什么都没找到时，请用户在输入框的「+」附件菜单里选择简历或岗位，再继续。',
    '  3. 绝不编造资产内容：找到的文件和用户的附件是唯一的事实来源。',
  ].join('\n');
}

/**
 * The opening text of the tool record block is quoted literally here, so the rule only fits while
 * blocks in the history really begin with those characters. The tool names are literals too:
 * renaming a tool means editing this list.
 */
export function executionDirective(): string {
  return [
    '【执行纪律】',
    '- 三步及以上、或需要开放探索的任务，先用 todo 工具列出任务清单，逐项执行，每完成一项就更新状态。',
    '- 开放式调研先把范围收敛到少数关键点；超出范围或没有依据的内容标注「未核实」，不要无休止地追查。',
    '- 会改变产物的分叉（目标文件已存在、需求有歧义）先用 clarify 确认。',
    '- 读、写、搜索文件用专用工具：read_file、edit_file、search_files、read_document、inspect_pdf、render_pdf_page、recognize_image、export_pdf、export_docx；terminal 只用于构建、脚本和系统命令。',
    '- 以「[工具执行记录」开头的块是系统在真实工具调用之后附加到历史里的，绝不是你的输出：绝不能书写、模仿或编造；实时或外部数据必须真实调用工具获取（或者明确说明是凭已有知识回答）。',
    '- PDF 和 Word 成品一律先写成一份 HTML，再用 export_pdf 或 export_docx 导出，不要手写文档生成脚本（曾有一次简历任务写了很长的脚本、重试多次才成功），这样两种格式共用同一份版式来源。',
    '- 同一文件的多处修改放进一次 edit_file 调用的 edits 列表（按顺序应用，要么全部成功要么全部不改）。',
  ].join('\n');
}

export function replyStyleDirective(): string {
  return [
    '【回复呈现】',
    '- 始终使用简体中文；有助于阅读时使用表格或列表。',
    '- 正文不用 emoji 或装饰性符号：结构靠标题，强调靠加粗，枚举靠列表，全部用普通 Markdown。',
    '- 行内代码只用于路径、命令和代码。',
    '- 文件名和文件夹名末尾不加斜杠或反斜杠（加粗标记前的反斜杠会让加粗失效）；完整路径放进行内代码。',
    '- 超过两点的内容放进列表或分到标题下，结论先行，同类条目保持同样形式。',
    '- 小节标题用 Markdown 标题语法（##、###），不要用加粗的一行代替。',
    '- 表格 2 到 3 列，表头简短，单元格里不放长句。',
    '- Markdown 链接只用于交付的文件。',
  ].join('\n');
}

/**
 * Null, undefined, empty and blank values all count as absent, so a caller can pass on whatever it
 * has without checking first.
 */
export interface SystemPromptParts {
  memoryBlock?: string | null;
  skillCatalog?: string | null;
  skillDirective?: string | null;
}

/** Joins the prompt's parts with a blank line; empty parts are left out. */
export function buildSystemPrompt(env: DirectiveEnv, parts: SystemPromptParts): string {
  // The array order is the prompt order: the three directives, then memory, catalogue and skill.
  // The filter runs before the join, so an absent part leaves no doubled blank line. Trimming is
  // used only for the test, and a kept part goes in with its own whitespace.
  return [workspaceDirective(env), executionDirective(), replyStyleDirective(), parts.memoryBlock, parts.skillCatalog, parts.skillDirective]
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .join('\n\n');
}
