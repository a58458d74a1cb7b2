// The question bank's pure rules: matching questions to the resume's skills, the filter options,
// the filtered list, the empty-list title, and how a service text is shown (plain paragraphs or
// Markdown, a body that only repeats its title left out).
import type { QuizQuestion } from '../../../shared/interview';

/** The address parameters that make up the filters, in the order their chips show. */
export const FILTER_KEYS = ['q', 'company', 'category', 'difficulty', 'read'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type ReadFilter = '' | 'unread' | 'read';

export const DIFFICULTY_COLOR: Record<string, string> = {
  简单: 'text-success',
  中等: 'text-warning',
  困难: 'text-destructive',
};
const MUTED = 'text-muted-foreground';

export const norm = (text: string): string => text.trim().toLowerCase();

export function difficultyClass(level: string): string {
  return DIFFICULTY_COLOR[level] ?? MUTED;
}

export interface Match {
  hits: string[];
  score: number;
}

/** The tags of a question, trimmed, empty ones dropped; a repeated tag stays repeated. */
export const splitTags = (tags: string | undefined): string[] =>
  (tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);

/**
 * Each tag against the skills in order: the first skill equal to it, contained in it or containing it
 * decides (2 points when equal, else 1), and later skills are not looked at for that tag.
 */
export function matchQuestion(tags: string | undefined, skills: readonly string[]): Match {
  const list = splitTags(tags);
  const skillForms = skills.filter((s) => s.trim() !== '').map(norm);
  const hits: string[] = [];
  let score = 0;
  if (list.length === 0 || skillForms.length === 0) return { hits, score };
  for (const tag of list) {
    const form = norm(tag);
    for (const skill of skillForms) {
      const equal = form === skill;
      if (!equal && !form.includes(skill) && !skill.includes(form)) continue;
      if (!hits.includes(tag)) hits.push(tag);
      score += equal ? 2 : 1;
      break;
    }
  }
  return { hits, score };
}

export interface Recommended {
  question: QuizQuestion;
  match: Match;
}

/** The questions with at least one hit, best score first; equal scores keep the bank's order. */
export function recommendOrder(list: readonly QuizQuestion[], skills: readonly string[]): Recommended[] {
  return list
    .map((question) => ({ question, match: matchQuestion(question.tags, skills) }))
    .filter((r) => r.match.hits.length > 0)
    .sort((a, b) => b.match.score - a.match.score);
}

export interface FilterOption {
  value: string;
  count: number;
}

/** Questions per non-empty value over the whole bank, most first; equal counts in order of first appearance. */
export function optionsFor(list: readonly QuizQuestion[], member: 'company' | 'category' | 'difficulty'): FilterOption[] {
  const counts = new Map<string, number>();
  for (const q of list) {
    const value = q[member];
    if (typeof value !== 'string' || value === '') continue;
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return [...counts].map(([value, count]) => ({ value, count })).sort((a, b) => b.count - a.count);
}

/** The read parameter as a filter: anything but "unread" or "read" is none. */
export const readFilterOf = (value: string | null): ReadFilter => (value === 'unread' || value === 'read' ? value : '');

export interface Filters {
  q: string;
  company: string;
  category: string;
  difficulty: string;
  read: ReadFilter;
}

export function filtersOf(params: URLSearchParams): Filters {
  return {
    q: params.get('q') ?? '',
    company: params.get('company') ?? '',
    category: params.get('category') ?? '',
    difficulty: params.get('difficulty') ?? '',
    read: readFilterOf(params.get('read')),
  };
}

export const anyFilterSet = (f: Filters): boolean => Boolean(f.q || f.company || f.category || f.difficulty || f.read);

// Lower-cased search text of a question, made once per question object.
const haystacks = new WeakMap<QuizQuestion, string>();
function haystackOf(q: QuizQuestion): string {
  let text = haystacks.get(q);
  if (text === undefined) {
    text = [q.title, q.company, q.category, q.tags].join(' ').toLowerCase();
    haystacks.set(q, text);
  }
  return text;
}

/**
 * The questions that pass every set filter. The unread view hides the ids of `unreadSnapshot` (the
 * marks as they were when the view was entered), the read view shows the live marks.
 */
export function filterQuestions(source: readonly QuizQuestion[], f: Filters, readIds: ReadonlySet<number>, unreadSnapshot: ReadonlySet<number>): QuizQuestion[] {
  const search = f.q.trim().toLowerCase();
  return source.filter(
    (q) =>
      (!f.company || q.company === f.company) &&
      (!f.category || q.category === f.category) &&
      (!f.difficulty || q.difficulty === f.difficulty) &&
      (f.read !== 'unread' || !unreadSnapshot.has(q.id)) &&
      (f.read !== 'read' || readIds.has(q.id)) &&
      (!search || haystackOf(q).includes(search)),
  );
}

export function emptyTitle(o: { bankEmpty: boolean; unavailable: boolean; profileLoading: boolean; recommendOn: boolean; filters: Filters }): string {
  if (o.bankEmpty) return '题库暂无题目';
  if (o.unavailable) return o.profileLoading ? '正在匹配推荐题目…' : '推荐暂不可用';
  if (o.recommendOn) return '暂时没有匹配简历技能的题目';
  const f = o.filters;
  if (f.read === 'unread' && !f.q.trim() && !f.company && !f.category && !f.difficulty) return '未读题目都刷完了';
  return '没有符合条件的题目';
}

const TRAILING_CHAR = /[？?。.！!:：\s]/;

/**
 * The text without its trailing run of TRAILING_CHAR, walked back from the end: a pattern
 * anchored at the end would be tried from every character of each such run inside a text, which a
 * long run of blanks or full stops makes quadratic.
 */
function withoutTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_CHAR.test(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

const bare = (text: string) => withoutTrailingPunctuation(text.trim()).toLowerCase();

/** Whether a body says no more than its title (trailing punctuation and letter case aside). */
export function repeatsTitle(title: string, body: string): boolean {
  return bare(title) === bare(body);
}

// A marker at the start of the text or of a line, after blanks; the blanks before it stop at line
// feeds, so the pattern is tried once per line (white space with line feeds in it is the same as its
// last line's blanks).
const MARKDOWN_LINE = /(?:^|\n)[^\S\n]*(?:#{1,6} |[-*+] |\d+\. |>|```|~~~|\|)/;
const MARKDOWN_ANYWHERE = /\*\*|`[^`]+`/;

/**
 * Whether "[", one or more characters other than "]", then "](" occurs: in one pass, keeping the
 * first "[" since the last "]" (a pattern would scan on from every "[" to the next "]").
 */
function hasLinkShape(text: string): boolean {
  let open = -1;
  for (let i = text.indexOf('['); i >= 0 && i < text.length; i += 1) {
    const c = text[i];
    if (c === '[') {
      if (open < 0) open = i;
    } else if (c === ']') {
      if (open >= 0 && i - open >= 2 && text[i + 1] === '(') return true;
      open = -1;
    }
  }
  return false;
}

export const isMarkdown = (text: string): boolean => MARKDOWN_LINE.test(text) || MARKDOWN_ANYWHERE.test(text) || hasLinkShape(text);

/** The paragraphs of a plain text: one per line that holds more than white space. */
export const plainParagraphs = (text: string): string[] => text.split(/\r?\n/).filter((line) => line.trim() !== '');

/** A Markdown text in which every "1）", "2)" or "一、" item begins a paragraph of its own. */
export const separateEnumerators = (text: string): string => text.replace(/\n(?=(?:\d+[)）]|[一二三四五六七八九十]+[、）])[^\S\n]*\S)/g, '\n\n');
