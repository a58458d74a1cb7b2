// The parsed text of a resume, as the service returns it, turned into a small document: titled
// sections of paragraphs, bullet lists, date lines and, in timeline sections (education, work,
// projects), entries with a period and their header details. Every pattern is anchored or scanned
// by hand, so a megabyte-long line costs time in proportion to its length.

export interface ResumeDocListItem {
  marker: string;
  text: string;
}

export type ResumeDocBlock =
  { kind: 'paragraph'; text: string } | { kind: 'list'; items: ResumeDocListItem[] } | { kind: 'subheading'; text: string } | { kind: 'entry'; period: string; details: string[] };

export interface ResumeDocSection {
  title: string;
  blocks: ResumeDocBlock[];
}

export const BASIC_INFO_TITLE = '基本信息';
export const WHOLE_TEXT_TITLE = '简历正文';

/** Known headings, lower-case and without white space. */
export const SECTION_NAMES: ReadonlySet<string> = new Set([
  '基本信息',
  '个人信息',
  '个人资料',
  '个人简介',
  '个人总结',
  '求职意向',
  '求职目标',
  '教育背景',
  '教育经历',
  '教育信息',
  '学习经历',
  '工作经历',
  '工作经验',
  '任职经历',
  '实习经历',
  '实习经验',
  '项目经历',
  '项目经验',
  '项目介绍',
  '个人项目',
  '专业技能',
  '职业技能',
  '技术技能',
  '技能特长',
  '个人技能',
  '技能清单',
  '个人能力',
  '核心技能',
  '技术栈',
  '专业能力',
  '自我评价',
  '个人优势',
  '个人亮点',
  '荣誉奖项',
  '获奖经历',
  '荣誉证书',
  '资格证书',
  '证书',
  '校园经历',
  '在校经历',
  '社会实践',
  '培训经历',
  '语言能力',
  '兴趣爱好',
  '其他信息',
  '联系方式',
  'summary',
  'profile',
  'aboutme',
  'contact',
  'education',
  'experience',
  'workexperience',
  'professionalexperience',
  'employmenthistory',
  'internships',
  'projects',
  'projectexperience',
  'skills',
  'technicalskills',
  'coreskills',
  'certifications',
  'awards',
  'languages',
  'interests',
]);

// JavaScript's \s and String.prototype.trim use exactly the Unicode white space of the resume text.
export const WATERMARK = /^[0-9a-fA-F]{16}[A-Za-z0-9_-]{24,}~~$/;
export const BULLET = /^(\d{1,2}[、．.)）]|[(（]\d{1,2}[)）]|[•●▪◦·]|[-*+]\s)\s*([^]+)$/;
const YEAR = '(?:19|20)\\d\\d';
const MONTH = '(?:[./年-]\\d{1,2}月?)';
// "to" needs white space on both sides; the look-ahead keeps the white space runs from overlapping.
const SIGN = '(?:\\s*[-–—~～至到]|\\s+to(?=\\s))\\s*';
export const DATE = new RegExp(`^${YEAR}${MONTH}?${SIGN}(?:${YEAR}|至今|现在|present|current)`, 'i');
export const PERIOD = new RegExp(`^(?<period>${YEAR}${MONTH}?${SIGN}(?:${YEAR}${MONTH}?|至今|现在|present|current))(?<tail>.*)$`, 'i');
export const LABEL = /^(?:项目名称|项目背景|项目简介|项目描述|项目职责|项目成果|项目业绩|工作职责|工作内容|工作业绩|主要职责|主要成果|开发工具|技术环境|技术架构|技术栈)[：:]/;
export const TIMELINE_SECTION = /教育|学习|工作|任职|实习|项目|education|experience|employment|internships|projects/i;
export const HEADER_DETAIL =
  /大学|学院|学校|本科|硕士|博士|专科|学士|研究生|专业|公司|集团|事务所|研究院|研究所|实验室|工作室|工程师|开发|经理|主管|总监|专员|负责人|分析师|设计师|顾问|实习生|university|college|institute|bachelor|master|ph\.?d|engineer|developer|manager|analyst|designer|consultant|intern|ltd|inc/i;
const ORG_SUFFIXES = ['大学', '学院', '学校', '有限责任公司', '股份有限公司', '有限公司', '集团', '公司', '事务所', '研究院', '研究所'];

const MARKDOWN_HEADING = /^#{1,3}\s+([^]{1,48}?)[\s#]*$/;
const ORDINAL = /^[一二三四五六七八九十0-9]+[、.．]\s*/;
const KEY_START = /^[^：:]{1,24}[：:]/;
const SENTENCE_END = /[。！？.!?;；：:]$/;
const ALNUM_END = /[A-Za-z0-9]$/;
const ALNUM_START = /^[A-Za-z0-9]/;
const WHITE = /\s/;
const ALL_WHITE = /\s+/g;

const lowerLatin = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
const squeeze = (text: string) => text.replace(ALL_WHITE, '');

/** The section title a trimmed, non-empty line stands for, or null when it is no heading. */
export function sectionTitle(line: string): string | null {
  const markdown = MARKDOWN_HEADING.exec(line);
  if (markdown) return markdown[1]!;
  let text = line;
  if (text.length >= 5 && text.startsWith('**') && text.endsWith('**')) text = text.slice(2, -2);
  text = text.replace(ORDINAL, '');
  if (text.endsWith('：') || text.endsWith(':')) text = text.slice(0, -1);
  text = text.trim();
  // the longest known heading is 22 letters; only white space could make a longer line one
  if (text.length > 22 && squeeze(text).length > 22) return null;
  return SECTION_NAMES.has(lowerLatin(squeeze(text))) ? text : null;
}

/** Joins a wrapped line onto what came before: a space between two Latin letters or digits. */
function joinWrapped(before: string, line: string): string {
  return ALNUM_END.test(before) && ALNUM_START.test(line) ? `${before} ${line}` : before + line;
}

function isPipe(ch: string | undefined): boolean {
  return ch === '|' || ch === '｜';
}

/** The parts of a header line between "|", tab runs and runs of two or more spaces. */
function splitParts(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  const cut = () => {
    if (current) parts.push(current);
    current = '';
  };
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i]!;
    if (isPipe(ch)) {
      cut();
      i += 1;
      while (i < n && WHITE.test(text[i]!)) i += 1;
      continue;
    }
    if (!WHITE.test(ch)) {
      current += ch;
      i += 1;
      continue;
    }
    let j = i;
    while (j < n && WHITE.test(text[j]!)) j += 1;
    if (isPipe(text[j])) {
      i = j;
      continue;
    }
    // inside a white-space run that no "|" ends: tab runs and runs of 2+ spaces separate
    while (i < j) {
      const c = text[i]!;
      if (c === '\t') {
        cut();
        while (i < j && text[i] === '\t') i += 1;
      } else if (c === ' ' && text[i + 1] === ' ' && i + 1 < j) {
        cut();
        while (i < j && text[i] === ' ') i += 1;
      } else {
        current += c;
        i += 1;
      }
    }
  }
  cut();
  return parts;
}

/** The shortest organisation head of a part (with a bracketed note), followed by white space and more. */
function splitHead(part: string): [string, string] | null {
  const n = part.length;
  // next closing bracket at or after each position, and the end of the white-space run from each
  const nextClose = new Int32Array(n + 1).fill(-1);
  const wsEnd = new Int32Array(n + 1);
  nextClose[n] = -1;
  wsEnd[n] = n;
  for (let k = n - 1; k >= 0; k--) {
    const c = part[k]!;
    nextClose[k] = c === '）' || c === ')' ? k : nextClose[k + 1]!;
    wsEnd[k] = WHITE.test(c) ? wsEnd[k + 1]! : k;
  }
  const restAfter = (headEnd: number): number => {
    const k = wsEnd[headEnd]!;
    return k > headEnd && k < n ? k : -1;
  };
  for (let idx = 1; idx < n; idx++) {
    for (const suffix of ORG_SUFFIXES) {
      if (!part.startsWith(suffix, idx)) continue;
      const headEnd = idx + suffix.length;
      const open = wsEnd[headEnd]!;
      if (open < n && (part[open] === '（' || part[open] === '(')) {
        const close = nextClose[open + 1] ?? -1;
        if (close >= 0) {
          const rest = restAfter(close + 1);
          if (rest >= 0) return [part.slice(0, close + 1), part.slice(rest)];
        }
      }
      const rest = restAfter(headEnd);
      if (rest >= 0) return [part.slice(0, headEnd), part.slice(rest)];
    }
  }
  return null;
}

/** The details of one header line: its parts, an organisation head split off its part. */
export function splitEntryDetails(text: string): string[] {
  let t = text.trim();
  if (isPipe(t[0])) t = t.slice(1).trimStart();
  if (isPipe(t[t.length - 1])) t = t.slice(0, -1).trimEnd();
  const details: string[] = [];
  for (const part of splitParts(t)) {
    const head = splitHead(part);
    if (head) details.push(head[0], head[1]);
    else details.push(part);
  }
  return details;
}

const DETAIL_PUNCTUATION = /[：:，,。；;！？!?]/;
const DUTY_START = /^(?:负责|参与|完成|协助|主导|实现|承担)/;

function isHeaderDetailLine(line: string): boolean {
  return line.length <= 100 && !DETAIL_PUNCTUATION.test(line) && !DUTY_START.test(line) && HEADER_DETAIL.test(line);
}

/** A timeline section with its period lines made entries, or the section itself. */
export function organizeEntries(section: ResumeDocSection): ResumeDocSection {
  if (!TIMELINE_SECTION.test(squeeze(section.title))) return section;
  const blocks: ResumeDocBlock[] = [];
  let open: { kind: 'entry'; period: string; details: string[] } | null = null;
  for (const block of section.blocks) {
    if (block.kind === 'subheading') {
      const m = PERIOD.exec(block.text);
      if (m) {
        open = { kind: 'entry', period: m.groups!.period!, details: splitEntryDetails(m.groups!.tail!) };
        blocks.push(open);
        continue;
      }
    }
    if (block.kind === 'paragraph' && open) {
      const lines = block.text.split('\n');
      let taken = 0;
      while (taken < lines.length && open.details.length < 3 && isHeaderDetailLine(lines[taken]!)) {
        open.details.push(...splitEntryDetails(lines[taken]!));
        taken += 1;
      }
      if (taken === lines.length) continue;
      blocks.push({ kind: 'paragraph', text: lines.slice(taken).join('\n') });
      open = null;
      continue;
    }
    blocks.push(block);
    open = null;
  }
  return { title: section.title, blocks };
}

function build(text: string): ResumeDocSection[] {
  const sections: ResumeDocSection[] = [];
  let current: ResumeDocSection = { title: BASIC_INFO_TITLE, blocks: [] };
  let headed = false;
  let buffer: string[] = [];
  let list: ResumeDocListItem[] | null = null;

  const flushParagraph = () => {
    if (buffer.length) current.blocks.push({ kind: 'paragraph', text: buffer.join('\n') });
    buffer = [];
  };
  const flush = () => {
    flushParagraph();
    list = null;
  };

  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (WATERMARK.test(line)) continue;
    if (!line) {
      flush();
      continue;
    }
    const title = sectionTitle(line);
    if (title !== null) {
      flush();
      if (current.blocks.length || headed) sections.push(current);
      current = { title, blocks: [] };
      headed = true;
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      flushParagraph();
      if (!list) {
        list = [];
        current.blocks.push({ kind: 'list', items: list });
      }
      list.push({ marker: bullet[1]!.trim(), text: bullet[2]! });
      continue;
    }
    if (DATE.test(line)) {
      flush();
      current.blocks.push({ kind: 'subheading', text: line });
      continue;
    }
    if (LABEL.test(line)) {
      flush();
      buffer.push(line);
      continue;
    }
    if (list) {
      const last = list[list.length - 1]!;
      last.text = joinWrapped(last.text, line);
      continue;
    }
    const previous = buffer[buffer.length - 1];
    if (previous !== undefined && previous.length >= 32 && (previous.includes('，') || previous.includes(',')) && !SENTENCE_END.test(previous) && !KEY_START.test(line)) {
      buffer[buffer.length - 1] = joinWrapped(previous, line);
    } else {
      buffer.push(line);
    }
  }
  flush();
  if (current.blocks.length || headed) sections.push(current);
  if (!headed && sections.length === 1) sections[0]!.title = WHOLE_TEXT_TITLE;
  return sections.map(organizeEntries);
}

// The viewer and the page ask for the same text again on every open; a few recent results are kept.
const MEMO_SIZE = 8;
const memo = new Map<string, ResumeDocSection[]>();

/** The document of a parsed resume text (the same array for the same text while it is remembered). */
export function formatResumeDocument(text: string): ResumeDocSection[] {
  const known = memo.get(text);
  if (known) return known;
  const sections = build(text);
  memo.set(text, sections);
  if (memo.size > MEMO_SIZE) memo.delete(memo.keys().next().value!);
  return sections;
}
