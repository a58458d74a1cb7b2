/*
 * Pins the exact wording of tool titles and labels as tables of input and expected text. The first
 * table runs a tool name, its input and the running flag through the title builder, with many rows
 * on blank, missing or oddly typed fields. The smaller tables cover splitting connector names, the
 * short labels, and the rewriting of stored generic titles.
 */
import { describe, expect, it } from 'vitest';
import { displayToolTitle, parseMcpToolName, toolCallTitle, toolLabel } from './tool-titles';

describe('tool call titles', () => {
  // Long enough to force the cut: "ls -la " takes 7 of the 60 units, so 53 of the x's remain
  // before the "…".
  const long = 'x'.repeat(100);
  // The "constructor" row guards against finding a label on Object.prototype, and the two
  // malformed mcp__ rows must fall through to the generic title.
  it.each([
    ['read_file', { path: '/home/u/docs/简历.pdf' }, false, '已读取文件 简历.pdf'],
    ['read_file', { path: 'C:\\Users\\u\\a.docx' }, true, '正在读取文件 a.docx'],
    ['read_file', { path: '', query: '  简历   模板 ' }, false, '已读取文件 简历 模板'],
    ['read_file', {}, true, '正在读取文件'],
    ['write_file', { out_path: 'out//report.md//' }, false, '已写入文件 report.md'],
    ['terminal', { command: `ls\n-la ${long}` }, false, `已执行命令 ${`ls -la ${long}`.slice(0, 60)}…`],
    ['terminal', { cmd: 'pwd' }, true, '正在执行命令 pwd'],
    ['terminal', {}, true, '正在执行命令'],
    ['terminal', {}, false, '已执行命令'],
    ['web_search', { query: '产品经理 面试题' }, true, '正在搜索网页 产品经理 面试题'],
    ['web_search', { query: '  ' }, false, '已联网搜索'],
    ['web_extract', { url: 'https://Example.com:8080/a', urls: ['https://b.cn', ' '], link: 'x' }, false, '已阅读网页 example.com 等 2 个网页'],
    ['web_extract', { url: 'https://a.com', urls: ['https://b.com', 'https://c.com'] }, true, '正在阅读网页 a.com 等 3 个网页'],
    ['web_extract', { link: 'ftp://files.example.com/x' }, false, '已阅读网页 ftp://files.example.com/x'],
    ['web_extract', {}, true, '正在阅读网页'],
    ['todo', {}, true, '正在规划任务步骤'],
    ['todo', { todos: [], merge: 'false' }, false, '已规划任务步骤'],
    ['todo', { todos: [], merge: true }, false, '已更新任务进度'],
    ['todo', { other: 1 }, false, '已查看任务清单'],
    ['skill_view', { name: '简历诊断' }, true, '正在调用技能 简历诊断'],
    ['business_overview', { resume: true, interview: 'yes', job: 'FALSE ' }, false, '已查看简历全文、面试复盘'],
    ['business_overview', { resume: '' }, false, '已查看求职概况'],
    ['business_overview', { job: 0 }, false, '已查看岗位详情'],
    ['recognize_image', {}, false, '识别图片（内容理解）'],
    ['recognize_image', {}, true, '正在识别图片'],
    ['recognize_image', { mode: 'ocr' }, false, '识别图片（OCR 转录）'],
    ['recognize_image', { mode: 'describe' }, true, '正在识别图片（内容理解）'],
    ['clarify', {}, true, '正在向你确认'],
    ['mcp__files__read__raw', {}, true, '正在调用连接器 files · read__raw'],
    ['mcp____x', {}, false, '已调用工具 mcp____x'],
    ['mcp__files__', {}, false, '已调用工具 mcp__files__'],
    ['constructor', {}, false, '已调用工具 constructor'],
  ])('%s %j running=%s', (name, input, running, title) => {
    expect(toolCallTitle(name, input as Record<string, unknown>, running)).toBe(title);
  });

  // The split comes at the first "__" after the prefix, so a tool name may itself contain "__". An
  // empty server or tool gives undefined.
  it.each([
    ['mcp__files__read__raw', { server: 'files', tool: 'read__raw' }],
    ['mcp____x', undefined],
    ['mcp__files__', undefined],
    ['mcp__files', undefined],
    ['files__x', undefined],
  ])('parses connector tool name %s', (name, parsed) => {
    expect(parseMcpToolName(name)).toEqual(parsed);
  });

  it.each([
    ['read_file', '读取文件'],
    ['mcp__gh__issues', '连接器 gh · issues'],
    ['custom', 'custom'],
  ])('label of %s', (name, label) => expect(toolLabel(name)).toBe(label));

  // Stored titles carry no input, so the rewritten ones name no file. "a b" stays as it is because
  // a tool name may not contain white space.
  it.each([
    ['已调用工具 read_file', '已读取文件'],
    ['正在调用工具 recognize_image', '正在识别图片'],
    ['正在调用工具 a b', '正在调用工具 a b'],
    ['已读取文件 a.md', '已读取文件 a.md'],
  ])('stored title %s shows as %s', (stored, shown) => expect(displayToolTitle(stored)).toBe(shown));
});
