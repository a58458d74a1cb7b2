// Titles of tool calls in the transcript ("正在读取文件 a.md" while it runs, "已读取文件 a.md" once
// done) and the short labels of the running-tools bar. Pure functions of the tool name and input.

export const TOOL_LABELS: Readonly<Record<string, string>> = {
  read_file: '读取文件',
  write_file: '写入文件',
  edit_file: '编辑文件',
  search_files: '查找文件',
  terminal: '执行命令',
  web_search: '联网搜索',
  web_extract: '阅读网页',
  read_document: '阅读文档',
  recognize_image: '识别图片',
  export_pdf: '导出 PDF',
  export_docx: '导出 Word',
  inspect_pdf: '检查 PDF',
  render_pdf_page: '截取 PDF 页面',
  delegate: '分派子任务',
  memory: '更新记忆',
  todo: '规划任务步骤',
  skills_list: '查找可用技能',
  skill_view: '调用技能',
  get_current_datetime: '查询当前时间',
  get_location: '查询 IP 归属地',
  session_search: '翻阅历史对话',
  business_overview: '查看求职概况',
  clarify: '向你确认',
};

/** The detail switches of the job-search overview, in display order. */
export const BUSINESS_DRILLS: ReadonlyArray<readonly [field: string, label: string]> = [
  ['resume', '简历全文'],
  ['job', '岗位详情'],
  ['interview', '面试复盘'],
];

/**
 * Connector tools are named mcp__server__tool; parseMcpToolName takes the two parts from what
 * follows this prefix.
 */
export const MCP_PREFIX = 'mcp__';

type Input = Record<string, unknown> | null | undefined;

const isText = (v: unknown): v is string => typeof v === 'string';
const nonBlank = (v: unknown): v is string => isText(v) && v.trim() !== '';

/** Trimmed, white space collapsed, cut to 60 units with "…". */
export function brief(text: string): string {
  // Collapsing comes before the length check, so line breaks and runs of blanks count as one unit
  // each. A cut text is 61 units long with its "…".
  const flat = text.trim().replace(/\s+/gu, ' ');
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

export function baseName(path: string): string {
  const trimmed = path.trim();
  // Splits on both kinds of slash and drops empty pieces, so "out//report.md//" gives "report.md".
  // A path of slashes alone leaves no pieces and is returned trimmed.
  const pieces = trimmed.split(/[\\/]+/).filter((p) => p !== '');
  return pieces.length ? pieces[pieces.length - 1] : trimmed;
}

export function hostOf(text: string): string {
  const trimmed = text.trim();
  try {
    // The constructor throws on text that is not an absolute address, which then falls through to
    // the shortened text.
    const url = new URL(trimmed);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname) return url.hostname;
  } catch {
    // not an absolute address
  }
  return brief(text);
}

/**
 * Switches may arrive as strings, so "false" in any case or padding counts as off, like a missing
 * or empty value. Anything else is on, including 0 and "yes".
 */
export function isDrillRequested(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (isText(value) && value.trim().toLowerCase() === 'false') return false;
  return true;
}

function inputSubject(input: Input): string | undefined {
  if (!input) return undefined;
  // The first path field that is defined wins even when it is blank; the fallback is then the
  // query, not the next path field.
  const field = ['path', 'file_path', 'out_path'].find((f) => f in input && input[f] !== undefined);
  const value = field ? input[field] : undefined;
  if (nonBlank(value)) return baseName(value);
  if (nonBlank(input.query)) return brief(input.query);
  return undefined;
}

export function parseMcpToolName(name: string): { server: string; tool: string } | undefined {
  if (!name.startsWith(MCP_PREFIX)) return undefined;
  const rest = name.slice(MCP_PREFIX.length);
  const at = rest.indexOf('__');
  // Refuses both a missing separator (-1) and an empty server name (0).
  if (at <= 0) return undefined;
  const tool = rest.slice(at + 2);
  if (!tool) return undefined;
  return { server: rest.slice(0, at), tool };
}

export function knownToolLabel(name: string): string | undefined {
  // The own-property check keeps names such as "constructor" from reaching what the object
  // inherits.
  return Object.prototype.hasOwnProperty.call(TOOL_LABELS, name) ? TOOL_LABELS[name] : undefined;
}

/**
 * A tool with its own case returns a detailed title, or breaks out when its input lacks the
 * detail. After that come the general label with a path or query, the connector form, and last the
 * raw name.
 */
export function toolCallTitle(name: string, input: Input = {}, running = false): string {
  const prefix = running ? '正在' : '已';
  // The default parameter covers undefined only, so null is turned into an empty input here.
  const inp: Record<string, unknown> = input ?? {};
  switch (name) {
    case 'recognize_image': {
      const head = running ? '正在识别图片' : '识别图片';
      if (inp.mode === 'ocr') return `${head}（OCR 转录）`;
      // A finished call without a mode is titled as content understanding, while a running one
      // stays plain until the mode is known.
      if (inp.mode === 'describe' || !running) return `${head}（内容理解）`;
      return head;
    }
    case 'terminal': {
      // cmd is consulted only when command is undefined; a blank command does not fall back to it.
      const command = 'command' in inp && inp.command !== undefined ? inp.command : inp.cmd;
      if (nonBlank(command)) return `${prefix}执行命令 ${brief(command)}`;
      break;
    }
    case 'web_search':
      if (nonBlank(inp.query)) return `${prefix}搜索网页 ${brief(inp.query)}`;
      break;
    case 'web_extract': {
      // filter returns a new array, so the unshift below does not alter the caller's input.
      const pages = Array.isArray(inp.urls) ? inp.urls.filter(nonBlank) : [];
      const first = 'url' in inp && inp.url !== undefined ? inp.url : inp.link;
      if (nonBlank(first)) pages.unshift(first);
      // Names the first page's host and counts them all: a url plus two urls reads "a.com 等 3
      // 个网页".
      if (pages.length) return `${prefix}阅读网页 ${hostOf(pages[0])}${pages.length > 1 ? ` 等 ${pages.length} 个网页` : ''}`;
      break;
    }
    case 'todo':
      // An empty input is titled as planning, before the check for a missing list, which would
      // call it viewing.
      if (Object.keys(inp).length === 0) return `${prefix}规划任务步骤`;
      if (!Array.isArray(inp.todos)) return `${prefix}查看任务清单`;
      return isDrillRequested(inp.merge) ? `${prefix}更新任务进度` : `${prefix}规划任务步骤`;
    case 'skill_view':
      if (nonBlank(inp.name)) return `${prefix}调用技能 ${brief(inp.name)}`;
      break;
    case 'business_overview': {
      // Filtering the table rather than the input keeps the display order, whatever order the
      // fields came in.
      const requested = BUSINESS_DRILLS.filter(([field]) => isDrillRequested(inp[field])).map(([, label]) => label);
      if (requested.length) return `${prefix}查看${requested.join('、')}`;
      break;
    }
  }
  const label = knownToolLabel(name);
  if (label !== undefined) {
    const subject = inputSubject(inp);
    return subject ? `${prefix}${label} ${subject}` : `${prefix}${label}`;
  }
  const mcp = parseMcpToolName(name);
  if (mcp) return `${prefix}调用连接器 ${mcp.server} · ${mcp.tool}`;
  return `${prefix}调用工具 ${name}`;
}

export function toolLabel(name: string): string {
  const label = knownToolLabel(name);
  if (label !== undefined) return label;
  const mcp = parseMcpToolName(name);
  if (mcp) return `连接器 ${mcp.server} · ${mcp.tool}`;
  return name;
}

/** Older versions stored a generic "已调用工具 name": show it as the tool's own title. */
export function displayToolTitle(title: string): string {
  const match = /^(正在调用工具|已调用工具) (\S+)$/u.exec(title);
  if (!match) return title;
  // No input was stored with the title, so the result names the tool without a subject. A tool
  // without a label gets the same generic title back.
  return toolCallTitle(match[2], {}, match[1] === '正在调用工具');
}
