// The resume formatter on the cases that decide how a parsed text reads: which lines are headings,
// bullets, date lines and labels, when wrapped lines join, how timeline sections form entries, and
// that the parsed texts of real resume files keep every line.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { formatResumeDocument, sectionTitle, splitEntryDetails, type ResumeDocBlock, type ResumeDocSection } from './format';

/**
 * A line the formatter drops as a watermark. It has no white space and ends in exactly two "~", a
 * detail a later test depends on.
 */
const WM = '0123456789abcdefABCDEFGHIJKLMNOPQRSTUVWXyz_-~~';

// Each row gives a line and the title expected from it, or null for a line that is no heading.
// Several rows come in pairs around a limit: three "#" against four, 48 characters against 49, a
// label with nothing after the colon against one with a value.
describe('sectionTitle', () => {
  it.each<[string, string | null]>([
    ['# 张三', '张三'],
    ['### 项目经历 ###', '项目经历'],
    ['#### 项目经历', null],
    [`# ${'长'.repeat(48)}`, '长'.repeat(48)],
    [`# ${'长'.repeat(49)}`, null],
    ['**教育背景**', '教育背景'],
    ['一、工作经历：', '工作经历'],
    ['3. 项目经验', '项目经验'],
    ['十二．自我评价', '自我评价'],
    ['Work Experience', 'Work Experience'],
    ['WORK  EXPERIENCE:', 'WORK  EXPERIENCE'],
    ['技术栈：', '技术栈'],
    ['技术栈：React、Go', null],
    ['教育背景与荣誉', null],
    ['About Me', 'About Me'],
  ])('%s', (line, title) => {
    expect(sectionTitle(line)).toBe(title);
  });
});

/**
 * Reduces a section to the order of its block kinds, for tests where the texts don't matter.
 */
const kinds = (s: ResumeDocSection) => s.blocks.map((b) => b.kind);
/**
 * Blocks of the first section only. A text that yields no section makes this throw, so it suits
 * inputs with some content and no heading.
 */
const only = (text: string) => formatResumeDocument(text)[0]!.blocks;

describe('formatResumeDocument: line kinds', () => {
  // Rows are name, text and expected blocks. None of the texts has a heading, so no timeline rules
  // apply and a date line comes out as a subheading, not as an entry.
  it.each<[string, string, ResumeDocBlock[]]>([
    ['1.5 years is an item "1." with "5 years"', '1.5 years', [{ kind: 'list', items: [{ marker: '1.', text: '5 years' }] }]],
    ['"- 5%" is an item', '- 5%', [{ kind: 'list', items: [{ marker: '-', text: '5%' }] }]],
    ['"-5%" is an ordinary line', '-5%', [{ kind: 'paragraph', text: '-5%' }]],
    [
      '(2) and the glyph markers',
      '（2）带队\n• 交付',
      [
        {
          kind: 'list',
          items: [
            { marker: '（2）', text: '带队' },
            { marker: '•', text: '交付' },
          ],
        },
      ],
    ],
    ['a year with 年 and no month is no date line', '2019年-至今', [{ kind: 'paragraph', text: '2019年-至今' }]],
    ['a year and month is a date line', '2019年9月 - 至今 某公司', [{ kind: 'subheading', text: '2019年9月 - 至今 某公司' }]],
    ['a start with a day is no date line', '2019.09.01 - 2020', [{ kind: 'paragraph', text: '2019.09.01 - 2020' }]],
    [
      '"to" needs white space on both sides',
      '2019 to Present\n2019to2020',
      [
        { kind: 'subheading', text: '2019 to Present' },
        { kind: 'paragraph', text: '2019to2020' },
      ],
    ],
    [
      'a label line starts a paragraph that ordinary lines join',
      '说明\n技术栈：React\nVite',
      [
        { kind: 'paragraph', text: '说明' },
        { kind: 'paragraph', text: '技术栈：React\nVite' },
      ],
    ],
    ['a wrapped Latin item joins with a space', '- built the api\ngateway', [{ kind: 'list', items: [{ marker: '-', text: 'built the api gateway' }] }]],
    ['a wrapped Chinese item joins directly', '- 负责支付\n系统', [{ kind: 'list', items: [{ marker: '-', text: '负责支付系统' }] }]],
    [
      'watermarks vanish without breaking a list',
      `- 一\n${WM}\n- 二`,
      [
        {
          kind: 'list',
          items: [
            { marker: '-', text: '一' },
            { marker: '-', text: '二' },
          ],
        },
      ],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(only(text)).toEqual(blocks);
  });

  // The replacement adds one "~" to the end of the watermark; the line must then survive unchanged
  // as a paragraph.
  it('a third "~" keeps a watermark-like line', () => {
    expect(only(WM.replace('~~', '~~~'))).toEqual([{ kind: 'paragraph', text: WM.replace('~~', '~~~') }]);
  });

  const line31 = `${'甲'.repeat(15)}，${'乙'.repeat(15)}`; // 31 units with a comma
  // One character more than line31, so the two stand on either side of the length from which a
  // line may take in the next one.
  const line32 = `${line31}丙`;
  // The last column lists the lines expected inside one paragraph. Two entries mean the line break
  // was kept, one means the lines were joined: line31 stays apart from "接着写", while line32 runs
  // straight on into it.
  it.each<[string, string, string[]]>([
    ['32 units with a comma take the next line', `${line32}\n接着写`, [`${line32}接着写`]],
    ['31 units never do', `${line31}\n接着写`, [line31, '接着写']],
    ['sentence punctuation ends the line', `${line32}。\n接着写`, [`${line32}。`, '接着写']],
    ['a line starting with a key and a colon is never joined', `${line32}\n邮箱：a@b.c`, [line32, '邮箱：a@b.c']],
    ['a key longer than 24 units does not count', `${line32}\n${'键'.repeat(25)}：值`, [`${line32}${'键'.repeat(25)}：值`]],
    ['Latin letters join with a space', `${'a'.repeat(30)}, bcd\nefg`, [`${'a'.repeat(30)}, bcd efg`]],
  ])('%s', (_name, text, lines) => {
    expect(only(text)).toEqual([{ kind: 'paragraph', text: lines.join('\n') }]);
  });
});

describe('formatResumeDocument: sections', () => {
  it('empty and watermark-only texts give nothing', () => {
    expect(formatResumeDocument('')).toEqual([]);
    // Mixes empty lines, a CRLF ending and an ideographic space, all of which must count as blank
    // around the watermark.
    expect(formatResumeDocument(` \n\n${WM}\r\n\u3000`)).toEqual([]);
  });

  // The date line has a period and a school, yet stays a subheading, because without a timeline
  // heading no entries are formed.
  it('a text without headings is one section "简历正文" with no entries', () => {
    const doc = formatResumeDocument('张三\n2019.09-2023.06  北京大学');
    expect(doc.map((s) => s.title)).toEqual(['简历正文']);
    expect(kinds(doc[0]!)).toEqual(['paragraph', 'subheading']);
  });

  it('lines before the first heading are "基本信息"; consecutive headings leave an empty section; a name heading is a title', () => {
    // Here "# 李雷" is itself a heading and opens the first section, so no "基本信息" appears. The 0
    // shows that a heading directly followed by another keeps its place without blocks.
    expect(formatResumeDocument('# 李雷\n电话：1\n教育背景\n工作经历\n在职').map((s) => [s.title, s.blocks.length])).toEqual([
      ['李雷', 1],
      ['教育背景', 0],
      ['工作经历', 1],
    ]);
    // The same name without "#" is an ordinary line and falls under "基本信息". The text also mixes a
    // lone CR with a CRLF.
    expect(formatResumeDocument('李雷\r电话：1\r\nWork Experience').map((s) => s.title)).toEqual(['基本信息', 'Work Experience']);
  });

  // Under a timeline heading a date line becomes an entry with its period and details split apart.
  // The last row gives the counterpart: under "自我评价" such a line is left whole.
  it.each<[string, string, ResumeDocBlock[]]>([
    [
      'two spaces separate the details',
      '教育经历\n2019.09-2023.06  北京大学  计算机科学与技术',
      [{ kind: 'entry', period: '2019.09-2023.06', details: ['北京大学', '计算机科学与技术'] }],
    ],
    [
      'single spaces split at the organisation head',
      '教育经历\n2019.09-2023.06 北京大学 计算机科学与技术',
      [{ kind: 'entry', period: '2019.09-2023.06', details: ['北京大学', '计算机科学与技术'] }],
    ],
    [
      'a head keeps its bracketed note',
      '工作经历\n2020.07 - 至今 华为技术有限公司（深圳） 高级工程师',
      [{ kind: 'entry', period: '2020.07 - 至今', details: ['华为技术有限公司（深圳）', '高级工程师'] }],
    ],
    [
      'a header line moves into the entry, a duty line stays a paragraph',
      '工作经历\n2020-2022\n星河科技公司 后端开发\n负责支付网关',
      [
        { kind: 'entry', period: '2020-2022', details: ['星河科技公司', '后端开发'] },
        { kind: 'paragraph', text: '负责支付网关' },
      ],
    ],
    ['pipes separate and are trimmed at the ends', '项目经历\n2021 ~ 2022 | 风控平台 ｜ 负责人 |', [{ kind: 'entry', period: '2021 ~ 2022', details: ['风控平台', '负责人'] }]],
    ['the same period line in "自我评价" stays a subheading', '自我评价\n2020-2022 星河科技公司 后端开发', [{ kind: 'subheading', text: '2020-2022 星河科技公司 后端开发' }]],
  ])('%s', (_name, text, blocks) => {
    expect(formatResumeDocument(text)[0]!.blocks).toEqual(blocks);
  });

  // The limit is checked before a line is taken, not after. The school makes one detail and the
  // major two, so "本科  学士" is still accepted and brings the total to four; "研究生院" then comes too
  // late and becomes a paragraph.
  it('an entry takes header lines until it holds three details', () => {
    const [section] = formatResumeDocument('教育经历\n2016-2020\n浙江大学\n软件工程专业\n本科  学士\n研究生院');
    expect(section!.blocks).toEqual([
      { kind: 'entry', period: '2016-2020', details: ['浙江大学', '软件工程专业', '本科', '学士'] },
      { kind: 'paragraph', text: '研究生院' },
    ]);
  });

  it('splitEntryDetails leaves a head without white space after it whole', () => {
    // "北京大学" could be a head, but "附属中学" follows it directly, and the single space before "教师" is
    // no separator on its own.
    expect(splitEntryDetails('北京大学附属中学 教师')).toEqual(['北京大学附属中学 教师']);
    // A leading tab yields no empty detail, and two tabs separate as two spaces do.
    expect(splitEntryDetails('\t甲\t\t乙')).toEqual(['甲', '乙']);
  });

  // toBe compares references, so a repeated call must return the very same object. Whoever changes
  // a returned document would change it for other holders as well.
  it('gives the same document for the same text', () => {
    const text = '教育背景\n2019-2023 北京大学';
    expect(formatResumeDocument(text)).toBe(formatResumeDocument(text));
  });
});

// Every line of a real parsed text must still be in the document: headings as titles, everything
// else in some block, only white space, "|" separators and heading marks may go.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Read while the test file loads, because describe.each needs the names before any test runs.
 */
const fixtures = readdirSync(join(here, 'fixtures')).filter((f) => f.endsWith('.txt'));
/**
 * Applied to both sides of the comparison, so that joined lines and split details still match: "甲
 * | 乙" becomes "甲乙".
 */
const squeeze = (s: string) => s.replace(/[\s|｜]+/g, '');
/**
 * Puts a document back into one string in reading order: a marker before its item, a period before
 * its details. Section titles are left out, since the test looks them up separately.
 */
function serialise(doc: ResumeDocSection[]): string {
  const parts: string[] = [];
  for (const s of doc) {
    for (const b of s.blocks) {
      if (b.kind === 'paragraph' || b.kind === 'subheading') parts.push(b.text);
      else if (b.kind === 'list') for (const i of b.items) parts.push(i.marker + i.text);
      else parts.push(b.period, ...b.details);
    }
  }
  // Joined without a separator, so a source line is found even where the formatter merged it with
  // its neighbour.
  return squeeze(parts.join(''));
}

describe.each(fixtures)('the parsed text of %s', (name) => {
  it('keeps every line', () => {
    const text = readFileSync(join(here, 'fixtures', name), 'utf8');
    const doc = formatResumeDocument(text);
    const body = serialise(doc);
    const titles = doc.map((s) => s.title);
    // Splitting at "\n" alone is enough, as trim also removes a CR left at the end of a line.
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      const title = sectionTitle(line);
      // A line that sectionTitle takes for a heading must appear among the titles; any other must
      // be found in the squeezed body.
      if (title !== null) expect(titles).toContain(title);
      else expect(body).toContain(squeeze(line));
    }
    // For a blank fixture the loop checks nothing, so this keeps such a file from passing
    // unnoticed.
    expect(doc.length).toBeGreaterThan(0);
  });
});
