/*
 * Shows the credit totals and a list of charges that grows page by page. The first page is loaded
 * when a user is signed in and whenever the user id changes; later pages are fetched on a button
 * click and appended. The data stays in the component, and a run number shared by both loaders
 * decides whether a reply still belongs to the current user. The text helpers are plain functions
 * that turn one charge into a single line.
 */
import { CalendarIcon, MessageSquareIcon, TrendingUpIcon, ZapIcon, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CreditUsageItem, CreditUsagePage } from '../../shared/account';
import { errorText } from '../../shared/error-text';
import { Block, Button, cn, ErrorState } from '../shell/ui';
import { LoginGate } from './LoginGate';
import { useAuthStore, useLoggedIn } from './auth-store';
import { formatCredits } from './format';
import { accountApi } from './api';

/**
 * Used as the request limit and also as the divisor that decides whether the load-more button
 * shows, so both follow a change here.
 */
export const PAGE_SIZE = 5;

export function querySnippet(query: string): string {
  // The ellipsis comes on top of the ten characters: a text of ten stays whole, and one of eleven
  // becomes its first ten plus "…".
  return query.length > 10 ? `${query.slice(0, 10)}…` : query;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatTime(seconds: number): string {
  // Date counts in milliseconds while the input is in seconds. The getters below give local time,
  // and getMonth starts at 0, hence the + 1.
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const tokens = (n: number | undefined) => (n ?? 0).toLocaleString('zh-CN');

/**
 * Each optional part carries its own separator or brackets, so leaving it out leaves no stray " ·
 * ". With no query and no cached tokens, a line reads "输入 1,200 · 输出 300 · 2026-03-07 09:05".
 */
export function usageLine(item: CreditUsageItem): string {
  const query = item.query ? `${querySnippet(item.query)} · ` : '';
  const cached = (item.cachedTokens ?? 0) > 0 ? `（缓存 ${tokens(item.cachedTokens)}）` : '';
  return `${query}输入 ${tokens(item.promptTokens)}${cached} · 输出 ${tokens(item.completionTokens)} · ${formatTime(item.createdAt)}`;
}

/**
 * The icon prop is renamed to Icon because JSX takes a lowercase tag for an HTML element.
 */
function StatCell({ icon: Icon, label, value, accent }: { icon: LucideIcon; label: string; value: string; accent?: boolean }) {
  return (
    <div className="flex min-w-0 flex-1 items-center gap-3 px-5 py-4">
      <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-primary/10 text-primary">
        <Icon className="size-4" aria-hidden />
      </span>
      <div className="min-w-0">
        <div className="text-xs text-muted-foreground">{label}</div>
        <div className={cn('truncate font-mono text-xl font-semibold', accent && 'text-primary')}>{value}</div>
      </div>
    </div>
  );
}

function UsageSkeleton() {
  return (
    <div data-testid="usage-skeleton" className="flex flex-col gap-4">
      <div className="flex divide-x divide-border rounded-xl border border-border bg-card">
        {[0, 1, 2].map((i) => (
          <div key={i} className="flex flex-1 items-center gap-3 px-5 py-4">
            <Block className="size-9 rounded-lg" />
            <div className="flex flex-col gap-2">
              <Block className="h-3 w-14" />
              <Block className="h-5 w-20" />
            </div>
          </div>
        ))}
      </div>
      <div className="rounded-xl border border-border bg-card">
        <div className="px-5 py-4">
          <Block className="h-4 w-20" />
        </div>
        {[0, 1, 2].map((i) => (
          <div key={i} className="flex items-center gap-3 border-t border-border px-5 py-3.5">
            <Block className="size-8 rounded-lg" />
            <div className="flex flex-1 flex-col gap-2">
              <Block className="h-4 w-40" />
              <Block className="h-3 w-64" />
            </div>
            <Block className="h-4 w-12" />
          </div>
        ))}
      </div>
    </div>
  );
}

export function UsageSection() {
  const loggedIn = useLoggedIn();
  const userId = useAuthStore((s) => s.user?.id);
  // Null means that no first page has arrived, which is different from a page with no items: the
  // first shows the skeleton or an error, the second the empty text.
  const [data, setData] = useState<CreditUsagePage | null>(null);
  const [error, setError] = useState('');
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref rather than state, so a request that was started earlier reads the current number after
  // its await, and raising it causes no render.
  const live = useRef(0);

  const loadFirst = useCallback(async () => {
    // Taking a new number makes earlier requests outdated; their replies and their errors are both
    // dropped by the comparisons below.
    const run = ++live.current;
    setError('');
    try {
      const page = await accountApi().credit.usage(PAGE_SIZE, 0);
      // Items always become an array here, since loadMore and the rendering read its length
      // without a check.
      if (run === live.current) setData({ ...page, items: page.items ?? [] });
    } catch (e) {
      if (run === live.current) setError(errorText(e));
    }
  }, []);

  // The number is raised here as well because signing out starts no loadFirst that would do it,
  // and a pending reply could otherwise fill the emptied state.
  useEffect(() => {
    // a new user (or none) never sees the pages of the one before
    live.current += 1;
    setData(null);
    setError('');
    setLoadingMore(false);
    if (loggedIn) void loadFirst();
  }, [loggedIn, userId, loadFirst]);

  const loadMore = async () => {
    if (!data || loadingMore) return;
    // Reads the number without raising it: a further page belongs to the same run as the first
    // one.
    const run = live.current;
    setError('');
    setLoadingMore(true);
    try {
      // The offset is the count of rows held, not a page number, so after a page that added
      // nothing the same offset is asked again.
      const page = await accountApi().credit.usage(PAGE_SIZE, data.items.length);
      if (run !== live.current) return;
      // Works on the state at the time of the update instead of the data captured at the click,
      // and leaves a list that was emptied meanwhile empty.
      setData((prev) => {
        if (!prev) return prev;
        // Ids are compared as text, so 5 and "5" count as the same charge. With 1 to 5 held, a
        // reply of 5 to 10 adds only 6 to 10; a repeated row would also give React a duplicate
        // key.
        const held = new Set(prev.items.map((i) => String(i.id)));
        const fresh = (page.items ?? []).filter((i) => !held.has(String(i.id)));
        // The totals come from the newest reply, while the rows already shown keep their place in
        // front.
        return {
          balance: page.balance,
          totalCredits: page.totalCredits,
          monthCredits: page.monthCredits,
          items: [...prev.items, ...fresh],
        };
      });
    } catch (e) {
      if (run === live.current) setError(errorText(e));
    } finally {
      setLoadingMore(false);
    }
  };

  if (!loggedIn) return <LoginGate what="算力消耗" />;
  // Only a failed first page replaces the whole section. Once data is held, the message appears
  // under the load-more button and the rows stay.
  if (error && !data) return <ErrorState message={error} onRetry={() => void loadFirst()} />;
  if (!data) return <UsageSkeleton />;
  // A full last page is taken as a sign of more: 5 or 10 rows show the button, 3 don't. The first
  // test is needed because 0 % 5 is 0 as well. A list of exactly ten keeps its button even after
  // an empty page.
  const more = data.items.length > 0 && data.items.length % PAGE_SIZE === 0;
  return (
    <div className="flex flex-col gap-4">
      <div className="flex divide-x divide-border rounded-xl border border-border bg-card" data-testid="usage-totals">
        <StatCell icon={ZapIcon} label="当前余额" value={formatCredits(data.balance ?? 0)} accent />
        <StatCell icon={TrendingUpIcon} label="累计消耗" value={formatCredits(data.totalCredits ?? 0)} />
        <StatCell icon={CalendarIcon} label="本月消耗" value={formatCredits(data.monthCredits ?? 0)} />
      </div>
      <section className="rounded-xl border border-border bg-card">
        <h3 className="px-5 py-4 text-sm font-semibold">消耗明细</h3>
        {data.items.length === 0 ? (
          <div className="flex flex-col items-center gap-2 border-t border-border px-5 py-10 text-center">
            <MessageSquareIcon className="size-6 text-muted-foreground/50" aria-hidden />
            <p className="text-sm">还没有消耗记录</p>
            <p className="text-xs text-muted-foreground">与 AI 对话后，每轮的算力消耗会记录在这里</p>
          </div>
        ) : (
          <ul>
            {data.items.map((item) => (
              <li key={String(item.id)} data-testid="usage-row" className="flex items-center gap-3 border-t border-border px-5 py-3">
                <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-muted text-muted-foreground">
                  <MessageSquareIcon className="size-4" aria-hidden />
                </span>
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-2">
                    <span className="truncate text-sm font-medium">{item.convTitle || '对话'}</span>
                    {item.model && <span className="shrink-0 rounded bg-muted px-1.5 py-px text-tiny text-muted-foreground">{item.model}</span>}
                  </div>
                  <div className="mt-0.5 truncate text-xs tabular-nums text-muted-foreground">{usageLine(item)}</div>
                </div>
                <span className="shrink-0 font-mono text-sm font-medium">-{formatCredits(item.credits ?? 0)}</span>
              </li>
            ))}
          </ul>
        )}
        {more && (
          <div className="flex flex-col items-center gap-1 border-t border-border px-5 py-3">
            <Button variant="ghost" size="sm" disabled={loadingMore} onClick={() => void loadMore()}>
              {loadingMore ? '加载中…' : '加载更多'}
            </Button>
            {error && <p className="text-xs text-destructive">{error}</p>}
          </div>
        )}
      </section>
      <p className="text-xs text-muted-foreground">消耗按模型单价与缓存命中比例计算，与小程序共用同一算力余额；充值请前往「算力充值」。</p>
    </div>
  );
}
