// The question bank's reader: one question with its body, the reference answer and what it tests
// (hidden first under think-first), the read mark and the steps to its neighbours in the list.
import { ArrowLeftIcon, BookOpenIcon, ChevronLeftIcon, ChevronRightIcon, LightbulbIcon, RotateCwIcon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { QuizQuestion } from '../../../shared/interview';
import { Markdown } from '../../chat/markdown/Markdown';
import { BrokenText, OutsideText, TextMore, useTextParts } from '../../shell/text';
import { Block, Button, cn } from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';
import { useQuizStore } from '../store';
import { difficultyClass, isMarkdown, plainParagraphs, repeatsTitle, separateEnumerators, splitTags } from './logic';

/**
 * The cast is needed because `CSSProperties` does not know custom properties. The size equals the
 * 14px of the plain paragraphs in `QuizText`.
 */
const QUIZ_TEXT_SIZE = { '--chat-font-size': '14px' } as CSSProperties;

/**
 * A service text as plain paragraphs, or through the Markdown view when it uses Markdown. It comes
 * from outside: no local file cards, only web links (which the system browser opens), no picture
 * fetched; a long one is shown a part at a time.
 */
export function QuizText({ text }: { text: string }) {
  const parts = useTextParts(text);
  // Judged on the whole text and not on the part shown, so a text whose first Markdown sign comes
  // late does not change its view when more of it is unfolded.
  const markdown = useMemo(() => isMarkdown(text), [text]);
  if (markdown)
    return (
      <div style={QUIZ_TEXT_SIZE} className="text-foreground">
        <Markdown content={separateEnumerators(parts.shown)} fileCards={false} networkImages={false} />
        <TextMore parts={parts} />
      </div>
    );
  // `plainParagraphs` keeps the blanks inside a line, and `whitespace-pre-wrap` is what stops the
  // browser from collapsing them. In the Markdown branch a single line feed would join lines into
  // one paragraph, which is why `separateEnumerators` runs there first.
  return (
    <div className="flex flex-col gap-2 text-[14px] leading-[1.75] break-words text-foreground">
      {plainParagraphs(parts.shown).map((line, i) => (
        <p key={i} className="whitespace-pre-wrap">
          <BrokenText text={line} />
        </p>
      ))}
      <TextMore parts={parts} />
    </div>
  );
}

/**
 * Stands in while a question loads, and also whenever the store's question is not yet the chosen
 * one. The blocks carry no text, so the label tells screen readers what is going on.
 */
export function ReaderSkeleton() {
  return (
    <div role="status" aria-label="正在加载题目" className="flex flex-col gap-3 p-5">
      <Block className="h-6 w-3/4" />
      <Block className="h-4 w-1/3" />
      <div className="mt-2 flex flex-col gap-2">
        <Block className="h-3.5 w-full" />
        <Block className="h-3.5 w-full" />
        <Block className="h-3.5 w-11/12" />
        <Block className="h-3.5 w-2/3" />
      </div>
    </div>
  );
}

/**
 * Takes `unknown` so that a missing member, another type and mere white space all count as nothing
 * to show. It returns a plain boolean that narrows no type, hence the `as string` casts where its
 * callers use the text.
 */
const blank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

export function AnswerSection({ question, thinkFirst }: { question: QuizQuestion; thinkFirst: boolean }) {
  // The initial value is read only on mount, so a new `thinkFirst` or question would not hide the
  // answer again by itself. `QuestionBody` therefore puts both in the key: going from "7-true" to
  // "8-true" mounts a new section with its answer hidden, and "7-false" one with its answer open.
  const [revealed, setRevealed] = useState(!thinkFirst);
  // This return has to stay below `useState`, since hooks must run in the same order on every
  // render. One of the two texts is enough to go on; the missing one is then left out on its own.
  if (blank(question.answer) && blank(question.analysis))
    return <p className="rounded-xl bg-muted/60 px-4 py-3 text-compact text-muted-foreground">本题暂无参考答案与考察点，可以先梳理自己的思路。</p>;
  // Without think-first the section starts revealed and offers no button to fold it, so the hidden
  // state is reached only under think-first.
  return (
    <section aria-label="答案与考察点" className="flex flex-col gap-4">
      {revealed ? (
        <>
          {!blank(question.answer) && (
            <div>
              <h3 className="mb-2 text-sm font-semibold text-foreground">参考答案</h3>
              <QuizText text={question.answer as string} />
            </div>
          )}
          {!blank(question.analysis) && (
            <div className="rounded-xl border border-warning/30 bg-warning/5 px-4 py-3">
              <h3 className="mb-2 flex items-center gap-1.5 text-sm font-semibold text-foreground">
                <LightbulbIcon aria-hidden className="size-4 text-warning" />
                考察点
              </h3>
              <QuizText text={question.analysis as string} />
            </div>
          )}
          {thinkFirst && (
            <div>
              <Button size="sm" variant="outline" onClick={() => setRevealed(false)}>
                收起答案
              </Button>
            </div>
          )}
        </>
      ) : (
        <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-border px-6 py-8 text-center">
          <p className="text-sm font-medium text-foreground">先想一想，再对照答案</p>
          <p className="text-compact text-muted-foreground">试着说出思路和关键点，准备好后再展开。</p>
          <Button size="sm" className="mt-2" onClick={() => setRevealed(true)}>
            查看参考答案
          </Button>
        </div>
      )}
    </section>
  );
}

function QuestionBody({ question, thinkFirst }: { question: QuizQuestion; thinkFirst: boolean }) {
  // `splitTags` keeps repeated tags, but the tag itself is the React key below and must be unique.
  // The Set compares exactly, so "MySQL" and "mysql" both stay.
  const tags = [...new Set(splitTags(question.tags))];
  // Missing and empty values are dropped, so no "·" stands without a text after it. The difficulty
  // is not in this list because it comes first, in a colour of its own.
  const meta = [question.company, question.position, question.round, question.category].filter((m): m is string => typeof m === 'string' && m !== '');
  // Anything but a string becomes an empty body, which the check further down leaves out. That
  // check also drops a body such as "什么是闭包？" under the title "什么是闭包", which would only show the
  // heading twice.
  const body = typeof question.content === 'string' ? question.content : '';
  return (
    <article className="flex flex-col gap-4">
      <div className="flex flex-col gap-2">
        <p className="flex flex-wrap items-center gap-x-1.5 text-compact text-muted-foreground">
          <span className={cn('font-medium', difficultyClass(question.difficulty))}>{question.difficulty}</span>
          {meta.map((m, i) => (
            <span key={i} className="min-w-0 break-words">
              · <OutsideText text={m} clip />
            </span>
          ))}
        </p>
        <h2 className="text-lg leading-snug font-semibold break-words text-foreground">
          <OutsideText text={question.title} />
        </h2>
        {tags.length > 0 && (
          <ul aria-label="技能标签" className="flex flex-wrap gap-1.5">
            {tags.map((t) => (
              <li key={t} className="max-w-full rounded-md bg-muted px-2 py-0.5 text-tiny break-words text-muted-foreground">
                <OutsideText text={t} clip />
              </li>
            ))}
          </ul>
        )}
      </div>
      {body.trim() !== '' && !repeatsTitle(question.title, body) && <QuizText text={body} />}
      <AnswerSection key={`${question.id}-${thinkFirst}`} question={question} thinkFirst={thinkFirst} />
    </article>
  );
}

/**
 * The store holds which question is open, while `list` gives its position and neighbours; the
 * steps therefore follow the order of the list passed in. `onBack` is offered only when `wide` is
 * false.
 */
export function QuestionReader({ list, wide, onBack }: { list: readonly QuizQuestion[]; wide: boolean; onBack(): void }) {
  const activeId = useQuizStore((s) => s.activeId);
  const question = useQuizStore((s) => s.question);
  const questionLoading = useQuizStore((s) => s.questionLoading);
  const questionError = useQuizStore((s) => s.questionError);
  const thinkFirst = useQuizStore((s) => s.thinkFirst);
  // Selects a boolean instead of the array of ids, so the value stays the same when some other
  // question is marked.
  const read = useQuizStore((s) => activeId !== null && s.readIds.includes(activeId));
  const { open, toggleRead, setThinkFirst } = useQuizStore.getState();
  const body = useRef<HTMLDivElement | null>(null);
  // Is -1 when nothing is chosen and also when the chosen question is not in `list`, for instance
  // because a filter dropped it. Either way the placeholder shows and the footer is gone, even if
  // the store still holds that question.
  const index = activeId === null ? -1 : list.findIndex((q) => q.id === activeId);

  // The scrolling element stays mounted from one question to the next and would keep the old
  // position. Only a change of the id resets it, so marking a question as read does not move the
  // text.
  useEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [activeId]);

  let content;
  // The order matters: a position in the list comes first, then loading, then the error. A
  // question is shown only if its id is the active one; otherwise the skeleton covers the time in
  // which the store still holds the previous one. From the second branch on `activeId` cannot be
  // null, but the compiler cannot conclude that from `index`, hence the test in the retry button.
  if (index < 0)
    content = (
      <div className="flex h-full min-h-[240px] flex-col items-center justify-center gap-3 text-center text-muted-foreground">
        <BookOpenIcon aria-hidden className="size-10 text-muted-foreground/40" />
        <p className="text-sm">选择一道真题，开始积累面试思路</p>
      </div>
    );
  else if (questionLoading) content = <ReaderSkeleton />;
  else if (questionError)
    content = (
      <div role="alert" className="flex flex-col items-center gap-3 py-12 text-center">
        <p className="text-sm font-medium text-foreground">题目加载失败</p>
        <p className="max-w-[420px] text-compact break-words text-muted-foreground">{questionError}</p>
        <Button size="sm" variant="outline" onClick={() => activeId !== null && void open(activeId)}>
          <RotateCwIcon className="size-3.5" />
          重新加载题目
        </Button>
      </div>
    );
  else if (question && question.id === activeId) content = <QuestionBody question={question} thinkFirst={thinkFirst} />;
  else content = <ReaderSkeleton />;

  // The footer needs `index >= 0`, which makes `list[index]` exist; the disabled states at both
  // ends do the same for `index - 1` and `index + 1`. With a single question both steps are
  // disabled. The position counts from one, so index 2 of 10 reads "3 / 10". The footer does not
  // depend on loading or errors, so one can step on from a question that failed.
  return (
    <section aria-label="题目详情" className="flex h-full min-h-0 flex-col">
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-4">
        {wide ? (
          <span className="text-compact font-medium text-muted-foreground">真题阅读</span>
        ) : (
          <Button size="sm" variant="ghost" className="-ml-2" onClick={onBack}>
            <ArrowLeftIcon className="size-4" />
            返回题目列表
          </Button>
        )}
        <label className="ml-auto flex items-center gap-2 text-compact text-muted-foreground">
          <span>先想后看</span>
          <Switch aria-label="先想后看" checked={thinkFirst} onCheckedChange={(on) => setThinkFirst(on)} />
        </label>
      </div>
      <div ref={body} className="min-h-0 flex-1 overflow-y-auto px-5 py-5">
        {content}
      </div>
      {index >= 0 && (
        <div className="flex shrink-0 items-center gap-2 border-t border-border px-4 py-2.5">
          <span role="status" aria-label="题目位置" className="text-compact text-muted-foreground tabular-nums">
            {index + 1} / {list.length}
          </span>
          <div className="ml-auto flex items-center gap-2">
            <Button size="sm" variant={read ? 'secondary' : 'outline'} aria-pressed={read} onClick={() => toggleRead(list[index].id)}>
              {read ? '标为未读' : '标记已读'}
            </Button>
            <Button size="sm" variant="outline" disabled={index === 0} onClick={() => void open(list[index - 1].id)}>
              <ChevronLeftIcon className="size-4" />
              上一题
            </Button>
            <Button size="sm" variant="outline" disabled={index === list.length - 1} onClick={() => void open(list[index + 1].id)}>
              下一题
              <ChevronRightIcon className="size-4" />
            </Button>
          </div>
        </div>
      )}
    </section>
  );
}
