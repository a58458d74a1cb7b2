// The question bank's rules: matching tags to skills, the recommendation's order, the filter
// options, the empty-list titles, and how a service text is taken (Markdown or plain, a body that
// repeats its title).
import { describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../../../shared/interview';
import { emptyTitle, filterQuestions, filtersOf, isMarkdown, matchQuestion, optionsFor, plainParagraphs, recommendOrder, repeatsTitle, separateEnumerators } from './logic';

/**
 * Fills the members a case does not care about with empty values; `over` is spread last, so
 * whatever a case names wins over the defaults.
 */
const q = (id: number, over: Partial<QuizQuestion> = {}): QuizQuestion => ({ id, title: `题${id}`, company: '', category: '', difficulty: '中等', tags: '', ...over });

describe('matchQuestion', () => {
  // Each row gives the tags, the skills, the expected hits and the expected score. In the first,
  // "java" lies inside "javascript", which gives 1 point and ends the search, so the equal skill
  // after it never gives its 2. For "Redis,Redis" both tags add 2, while the hit is listed once: 4
  // points, one hit.
  it.each([
    ['the first skill that contains the tag decides, though a later one equals it', 'Java', ['JavaScript', 'java'], ['Java'], 1],
    ['an equal skill scores 2', ' React ', ['react'], ['React'], 2],
    ['a one-letter skill matches every tag holding that letter', 'C++,Rust,Go,CSS', ['c'], ['C++', 'CSS'], 2],
    ['a tag repeated in the same case is one hit scoring twice', 'Redis,Redis', ['redis'], ['Redis'], 4],
    ['the same tag in two letter cases is two hits', 'MySQL,mysql', ['mysql'], ['MySQL', 'mysql'], 4],
    ['a tag inside a skill counts', 'SQL', ['MySQL'], ['SQL'], 1],
    ['blank skills are skipped, blank tags dropped', ' , ,Vue', ['  ', 'vue'], ['Vue'], 2],
    ['no tags', '', ['React'], [], 0],
    ['no skills', 'React', [], [], 0],
  ])('%s', (_, tags, skills, hits, score) => {
    expect(matchQuestion(tags, skills)).toEqual({ hits, score });
  });

  it('recommendOrder drops questions without hits and keeps the bank order among equal scores', () => {
    // In bank order the scores are 0, 2, 1, 4 and 2: "Reactive" only contains "react", and
    // "React,Redux" equals two skills. Questions 2 and 5 tie, and the stable sort leaves 2 ahead
    // of 5.
    const bank = [q(1, { tags: 'Go' }), q(2, { tags: 'React' }), q(3, { tags: 'Reactive' }), q(4, { tags: 'React,Redux' }), q(5, { tags: 'react' })];
    expect(recommendOrder(bank, ['react', 'redux']).map((r) => [r.question.id, r.match.score])).toEqual([
      [4, 4],
      [2, 2],
      [5, 2],
      [3, 1],
    ]);
  });
});

it('optionsFor counts over the whole bank, most first, ties in order of first appearance, empty values left out', () => {
  // Two pairs tie here, 美团 with 字节跳动 at 2 and 腾讯 with 阿里 at 1. Their expected order comes from the
  // Map, which keeps its keys in the order they were first set.
  const bank = [
    q(1, { company: '美团' }),
    q(2, { company: '字节跳动' }),
    q(3, { company: '' }),
    q(4, { company: '字节跳动' }),
    q(5, { company: '腾讯' }),
    q(6, { company: '美团' }),
    q(7, { company: '阿里' }),
  ];
  expect(optionsFor(bank, 'company')).toEqual([
    { value: '美团', count: 2 },
    { value: '字节跳动', count: 2 },
    { value: '腾讯', count: 1 },
    { value: '阿里', count: 1 },
  ]);
});

describe('the filtered list', () => {
  const bank = [
    q(1, { title: 'React Hooks 原理', company: '字节跳动', tags: 'React' }),
    q(2, { title: '事件循环', company: '腾讯', tags: 'JavaScript' }),
    q(3, { title: '索引', company: '字节跳动', category: '数据库' }),
  ];
  // Goes in through a query string, so each case covers the parsing in `filtersOf` as well as the
  // filter itself. `read` stands for the live marks and `snapshot` for those taken on entering the
  // unread view.
  const ids = (search: string, read: Set<number> = new Set(), snapshot: Set<number> = new Set()) =>
    filterQuestions(bank, filtersOf(new URLSearchParams(search)), read, snapshot).map((x) => x.id);

  // "%20" is decoded to a blank before the search is trimmed. The search over two members finds
  // nothing because question 1 has an empty category: joining its members leaves two blanks
  // between company and tags, and the search has one.
  it.each([
    ['company', 'company=字节跳动', [1, 3]],
    ['a search in title, company or tags, trimmed and in any case', 'q=%20javascript%20', [2]],
    ['a search across two members', 'q=字节跳动 react', []],
    ['a company and a category together', 'company=字节跳动&category=数据库', [3]],
    ['a read value that is neither read nor unread filters nothing', 'read=all', [1, 2, 3]],
  ])('%s', (_, search, expected) => {
    expect(ids(search)).toEqual(expected);
  });

  it('the unread view hides the snapshot, the read view the live marks', () => {
    // Question 2 is read by now but not in the snapshot, so it stays in the unread view; only 1 is
    // hidden.
    expect(ids('read=unread', new Set([1, 2]), new Set([1]))).toEqual([2, 3]);
    expect(ids('read=read', new Set([2]), new Set([1]))).toEqual([2]);
  });
});

describe('the empty-list title', () => {
  // With this state alone no special title applies and the general one is returned, so each row
  // sets just what leads to its own title.
  const base = { bankEmpty: false, unavailable: false, profileLoading: false, recommendOn: false, filters: filtersOf(new URLSearchParams()) };
  // The first three rows set several flags at once to pin the order of the checks: an empty bank
  // comes before an unavailable recommendation, and that before a recommendation without matches.
  it.each([
    ['an empty bank', { bankEmpty: true, unavailable: true }, '题库暂无题目'],
    ['a profile loading', { recommendOn: true, unavailable: true, profileLoading: true }, '正在匹配推荐题目…'],
    ['a failed profile', { recommendOn: true, unavailable: true }, '推荐暂不可用'],
    ['no recommended question', { recommendOn: true }, '暂时没有匹配简历技能的题目'],
    ['the unread view alone', { filters: filtersOf(new URLSearchParams('read=unread')) }, '未读题目都刷完了'],
    ['the unread view with a company', { filters: filtersOf(new URLSearchParams('read=unread&company=腾讯')) }, '没有符合条件的题目'],
    ['a search', { filters: filtersOf(new URLSearchParams('q=无')) }, '没有符合条件的题目'],
  ])('%s', (_, over, title) => {
    expect(emptyTitle({ ...base, ...over })).toBe(title);
  });
});

describe('service texts', () => {
  // In the second row both sides come down to "what is http/2". In the third the ？ stands inside
  // the body, where nothing is stripped, so the texts differ.
  it.each([
    ['a title repeated with a trailing ？', '什么是闭包', '什么是闭包？', true],
    ['a title repeated in another case and with blanks', 'What is HTTP/2?', '  what is http/2 。 ', true],
    ['a body that says more', '什么是闭包', '什么是闭包？举例说明', false],
  ])('repeatsTitle: %s', (_, title, body, repeats) => {
    expect(repeatsTitle(title, body)).toBe(repeats);
  });

  // The last four rows follow the bracket scan. In "[a[](" the first "[" stays the open one, so
  // there is text before "]("; in "[](" there is none. In "[a]] (x) [b](" the early "]" only
  // resets the scan, and "[b](" still counts.
  it.each([
    ['a line starting with a digit, "." and a blank', '步骤：\n1. 先说结论', true],
    ['a heading after blanks', '  ## 思路', true],
    ['a list item', '要点\n- 第一', true],
    ['bold text', '这是**重点**', true],
    ['inline code', '用 `useMemo` 缓存', true],
    ['a link', '见[文档](https://example.com)', true],
    ['a table row', '| a | b |', true],
    ['lines numbered with "、" and nothing else', '1、先说结论\n2、再说原因', false],
    ['plain sentences', '先想一想。\n再回答。', false],
    ['a marker after blank lines and blanks', '说明\n \n\t  > 引用', true],
    ['a link whose text holds a "["', '见[a[](https://example.com)', true],
    ['brackets with nothing between them', '见[](https://example.com)', false],
    ['a bracket closed before "("', '见[注]（一）与 [a]b(c)', false],
    ['a "]" between "[" and "]("', '[a]] (x) [b](', true],
  ])('isMarkdown: %s', (_, text, markdown) => {
    expect(isMarkdown(text)).toBe(markdown);
  });

  it.each([
    ['brackets that never close', (n: number) => '['.repeat(n)],
    ['blank lines', (n: number) => '\n '.repeat(n / 2)],
    ['a run of full stops inside the body', (n: number) => '.'.repeat(n) + '完'],
    ['a run of blanks inside the body', (n: number) => '始' + ' '.repeat(n) + '完'],
  ])('%s are taken in time linear in their length', (_, hostile) => {
    // Long enough for quadratic work to stand out: starting again from each character would take
    // over a billion steps.
    const n = 50_000;
    // The best of three runs is kept, so a pause that hits one of them does not count.
    const fastest = (text: string) => {
      let best = Infinity;
      for (let i = 0; i < 3; i += 1) {
        const started = performance.now();
        isMarkdown(text);
        repeatsTitle('标题', text);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    // The sample has 9 characters, so this text is about as long as the hostile ones and the two
    // times can be compared.
    const ordinary = '说明[注] 一句。'.repeat(n / 9).slice(0, n);
    // This result is dropped; the run lets the engine warm up before the comparison. The 0.5 ms
    // floor below keeps the limit at 25 ms or more when the ordinary text is too quick to time
    // well.
    fastest(ordinary);
    // a generous bound: the patterns tried from every character took a thousand times and more
    expect(fastest(hostile(n))).toBeLessThan(50 * Math.max(fastest(ordinary), 0.5));
  });

  it('a plain text keeps one paragraph per line with content, inner blanks kept', () => {
    // Lines are trimmed only to test them, so the double blank in the first survives.
    expect(plainParagraphs('第一段  有空格\r\n\r\n   \n第二段')).toEqual(['第一段  有空格', '第二段']);
  });

  it('enumerator lines of a Markdown text begin paragraphs of their own', () => {
    // "12）" gets no extra line feed, because nothing follows it on its own line.
    expect(separateEnumerators('**要点**\n1）先说\n二、再说\n3) 后说\n12）\n- 列表')).toBe('**要点**\n\n1）先说\n\n二、再说\n\n3) 后说\n12）\n- 列表');
  });
});
