// The chat route: the home state (greeting, composer, suggestions) or the transcript of the active
// conversation above its composer. It owns no conversation data; it reads the chat store.
import { chatApi } from '../api';
import { BlocksIcon, ChevronRightIcon } from 'lucide-react';
import { Component, lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useLocation, useNavigate, useSearchParams } from '../../shell/router';
import type { LlmConfigView } from '../../../shared/account';
import { useHomeSuggestion, type HomeSuggestion } from '../../shell/registry';
import { chatFontSizePx, usePreferencesStore } from '../../shell/preferences';
import { ChatInput, type JobIntent } from '../composer/ChatInput';
import { useChatStore } from '../store';
import { ChatActiveToolsBar } from '../transcript/ActiveToolsBar';
import { Transcript } from '../transcript/Transcript';
import { useSignedInUser } from '../../account/auth-store';
import { useActiveEffect, usePageActive, useShellTitleWhereShown } from '../../shell/page';
import '../chat.css';
import { resolveChatWidths } from './widths';

/**
 * How often a streaming page draws itself again so that the transcript can look at the time.
 */
export const IDLE_TICK_MS = 500;
const PIN_OFFSET_PX = 8;
const BOTTOM_TOLERANCE_PX = 8;
/**
 * The `intent` values that belong to a job; "diagnose" is not among them because it goes with a
 * resume.
 */
const JOB_INTENTS = new Set(['interview', 'offer', 'salary', 'company']);

/**
 * "12" gives 12; "0", "-3", "1.5", "abc", blank and missing all give undefined, so a bad address
 * acts like one without the parameter.
 */
function positiveId(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

export interface DeepLink {
  resumeId?: number;
  jobId?: number;
  jobIntent?: JobIntent;
  resumeIntent?: 'diagnose';
}

/**
 * Both intents come from the one `intent` parameter, so at most one is set: resume=12 with
 * intent=diagnose gives `resumeId` 12 and `resumeIntent` "diagnose". An unknown intent sets
 * neither and does not affect the ids.
 */
export function readDeepLink(params: URLSearchParams): DeepLink {
  const intent = params.get('intent') ?? '';
  return {
    resumeId: positiveId(params.get('resume')),
    jobId: positiveId(params.get('job')),
    jobIntent: JOB_INTENTS.has(intent) ? (intent as JobIntent) : undefined,
    resumeIntent: intent === 'diagnose' ? 'diagnose' : undefined,
  };
}

/**
 * Undefined means that there is nothing to show: no usage, no window or no tokens yet. 50,000 of
 * 200,000 gives 25, and usage above the window stops at 100. The negated comparisons also turn NaN
 * away.
 */
export function contextPercent(usage: { usedTokens: number; contextWindow: number } | undefined): number | undefined {
  if (!usage || !(usage.contextWindow > 0) || !(usage.usedTokens > 0)) return undefined;
  return Math.min(100, Math.round((usage.usedTokens / usage.contextWindow) * 100));
}

/**
 * Keeps an error in the suggestion slot, including a failed load of its code, from taking down the
 * home page: the slot goes blank and the rest stays.
 */
class SlotBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

type SuggestionProps = { onPrefill?: (text: string) => void };
/**
 * Keeps one lazy component for each registry entry. A new `lazy()` on each render would be a new
 * component type to React, which would unmount the suggestion and suspend again. Being weak, the
 * map does not hold on to entries that nothing else uses.
 */
const suggestionComponents = new WeakMap<HomeSuggestion, ComponentType<SuggestionProps>>();
/** The home-suggestion component of the registry, loaded on first use (null when none is named). */
function homeSuggestionComponent(entry: HomeSuggestion | undefined): ComponentType<SuggestionProps> | null {
  if (!entry) return null;
  let component = suggestionComponents.get(entry);
  // The registry's loaders yield `{ Component }`; lazy() wants `{ default }`.
  component ??= lazy(async () => ({ default: (await entry.lazy()).Component as ComponentType<SuggestionProps> }));
  suggestionComponents.set(entry, component);
  return component;
}

/**
 * Picks the active conversation's share out of the store's maps, which are keyed by conversation
 * id, and draws one of two layouts from it. All hooks stand above the return for the home state,
 * so switching between the layouts does not change their order.
 */
export function ChatPage() {
  const homeSuggestion = useHomeSuggestion();
  const active = usePageActive();
  const navigate = useNavigate();
  const location = useLocation();
  const [params, setParams] = useSearchParams();
  const user = useSignedInUser();
  // only what the page draws: another part of the store changing draws nothing here
  const conversations = useChatStore((s) => s.conversations);
  const activeId = useChatStore((s) => s.activeId);
  const running = useChatStore((s) => s.running);
  const contextUsage = useChatStore((s) => s.contextUsage);
  const compacting = useChatStore((s) => s.compacting);
  const compactFailed = useChatStore((s) => s.compactFailed);
  const activeTools = useChatStore((s) => s.activeTools);
  const thinking = useChatStore((s) => s.thinking);
  const queued = useChatStore((s) => s.queued);
  const reasoning = useChatStore((s) => s.reasoning);
  const answerClarify = useChatStore((s) => s.answerClarify);
  const compactContext = useChatStore((s) => s.compactContext);
  const chatFontSize = usePreferencesStore((s) => s.chatFontSize);
  const chatWidth = usePreferencesStore((s) => s.chatWidth);
  const widths = resolveChatWidths(chatWidth);

  // An active id without a conversation in the list gives undefined, and the page shows the home
  // state.
  const conversation = conversations.find((c) => c.id === activeId);
  const conversationId = conversation?.id;
  const records = conversation?.messages ?? NO_RECORDS;
  // A conversation without records counts as home too, so a new one keeps the greeting until its
  // first record.
  const home = !conversation || records.length === 0;
  const streaming = conversation ? running[conversation.id] !== undefined : false;
  const isCompacting = conversation ? compacting[conversation.id] === true : false;
  const isCompactFailed = conversation ? compactFailed[conversation.id] === true : false;
  const tools = (conversation && activeTools[conversation.id]) || NO_TOOLS;
  const thinkingState = conversation ? thinking[conversation.id] : undefined;
  const queue = (conversation && queued[conversation.id]) || [];
  // Text left over from an earlier run is not passed on once streaming ends, and an empty string
  // becomes undefined.
  const liveReasoning = conversation && streaming ? reasoning[conversation.id] || undefined : undefined;
  let lastUserId: string | undefined;
  // Searches from the end for the last plain user message; user records with a `kind` are passed
  // over. Its id marks the current turn for the transcript and for the scroll effect below.
  for (let i = records.length - 1; i >= 0; i -= 1) {
    if (records[i].role === 'user' && records[i].kind === undefined) {
      lastUserId = records[i].id;
      break;
    }
  }
  const usage = conversation ? contextUsage[conversation.id] : undefined;
  const pct = contextPercent(usage);

  // Deep links, read only while the page is the visible one and used once.
  const link = useMemo(() => (active ? readDeepLink(params) : {}), [active, params]);
  // An intent alone is no link: without a resume or job id the address is left as it is.
  const linkPending = link.resumeId !== undefined || link.jobId !== undefined;
  useEffect(() => {
    // Replaces the history entry, so going back does not return to the link and set it off again.
    if (active && linkPending) setParams({}, { replace: true });
  }, [active, linkPending, setParams]);
  // The composer acts once per link; the page clears the address right after this render.
  const shownLink = linkPending ? link : {};

  // Prefill from the home suggestions.
  const [prefill, setPrefill] = useState<{ text: string; nonce: number } | undefined>();
  // The nonce grows with each pick, so choosing the same suggestion twice still gives the composer
  // a new value: the text is equal, but 1 has become 2.
  const onPrefill = useCallback((text: string) => setPrefill((p) => ({ text, nonce: (p?.nonce ?? 0) + 1 })), []);
  // Drops the prefill when the home state ends or a link takes over; otherwise it would still be
  // there on the next visit to the home state.
  useEffect(() => {
    if ((!home || linkPending) && prefill) setPrefill(undefined);
  }, [home, linkPending, prefill]);

  // Model label.
  const [model, setModel] = useState<{ label?: string; id?: string }>({});
  // Without a view the current label stays. Empty strings become undefined, so the composer sees a
  // missing model in one form only.
  const applyView = useCallback((view: LlmConfigView | null | undefined) => {
    if (!view) return;
    setModel({ label: view.activeLabel || undefined, id: view.activeId || undefined });
  }, []);
  const userId = user ? String(user.id ?? '') : null;
  // Reads the model when the effect starts and again for another user, then follows changes.
  // `live` drops a response that arrives after the cleanup, which could otherwise overwrite a
  // newer one. A failed read keeps the label.
  useActiveEffect(() => {
    let live = true;
    chatApi()
      .llm.getConfig()
      .then(
        (view) => live && applyView(view),
        () => undefined,
      );
    // A change of configuration also refreshes the context usage, so that the percentage is not
    // left over from the earlier configuration.
    const off = chatApi().llm.onConfigChanged((view) => {
      applyView(view);
      void useChatStore.getState().refreshContextUsage();
    });
    return () => {
      live = false;
      off?.();
    };
  }, [userId, applyView]);
  // These callbacks keep their identity between renders; a new function each time would make the
  // memoized composer draw again.
  const onCompact = useCallback(() => void compactContext(), [compactContext]);
  const onModelChange = useCallback((id: string, label: string) => setModel({ id: id || undefined, label: label || undefined }), []);
  const onOpenModelSettings = useCallback(() => navigate('/settings/models', { state: { returnTo: location.pathname } }), [navigate, location.pathname]);

  // Header title: the element is kept while its text and dot stay, so it is registered only on a change.
  const titleText = !home && conversation ? conversation.title : null;
  const title = useMemo(
    () =>
      titleText === null ? null : (
        <span className="flex min-w-0 items-center gap-2">
          <span className="max-w-[280px] truncate">{titleText}</span>
          {streaming && <span data-testid="streaming-dot" className="tovra-pulse size-1.5 shrink-0 rounded-full bg-primary" />}
        </span>
      ),
    [titleText, streaming],
  );
  useShellTitleWhereShown(title);

  // Streaming tick: the transcript re-tests its idle gap.
  const [, setTick] = useState(0);
  // Only the redraw matters, not the count. The timer exists only while an answer streams.
  useActiveEffect(() => {
    if (!streaming) return;
    const timer = setInterval(() => setTick((t) => t + 1), IDLE_TICK_MS);
    return () => clearInterval(timer);
  }, [streaming]);

  // Scrolling.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The scroller is kept in state so that the effects run again once its element is there; the
  // turn is a plain ref, read only inside an effect.
  const turnRef = useRef<HTMLDivElement>(null);
  const [turnMinHeight, setTurnMinHeight] = useState(0);
  // The conversation and user message last scrolled to, so that each turn is brought to the top
  // once.
  const pinKey = useRef<string | null>(null);
  const lastHeight = useRef(0);
  // `clientHeight` includes the padding, which is taken off here: 600 with 16 above and 32 below
  // leaves 552.
  const visibleHeight = (el: HTMLElement) => {
    const style = getComputedStyle(el);
    return Math.max(0, el.clientHeight - parseFloat(style.paddingTop || '0') - parseFloat(style.paddingBottom || '0'));
  };
  // Brings a new turn to the top of the view. The minimum height has to come first: with a short
  // answer there would not be enough content below the message to scroll that far.
  useLayoutEffect(() => {
    if (!conversationId) {
      // Forgets the last turn, so opening the same conversation again scrolls to it again.
      pinKey.current = null;
      return;
    }
    const turn = turnRef.current;
    if (!scroller || !turn) return;
    // the turn fills at least one screen; set at once so the scroll below already has the room
    const height = visibleHeight(scroller);
    // Written to the element directly because the state below takes effect only with the next
    // render, too late for the scroll in this pass.
    turn.style.minHeight = `${height}px`;
    setTurnMinHeight(height);
    const key = `${conversationId}|${lastUserId ?? ''}`;
    // The effect also runs again for a new scroller or a change of `home`; the same turn then
    // keeps the reader's position.
    if (pinKey.current === key) return;
    pinKey.current = key;
    // A turn at 500 in a scroller whose top is at 60 moves by 432, which leaves it 8 px below the
    // edge.
    scroller.scrollTop += turn.getBoundingClientRect().top - scroller.getBoundingClientRect().top - PIN_OFFSET_PX;
    // a new turn or conversation, not each record: a streamed delta reads no layout here (the size of
    // the scroller is followed by the observer below)
  }, [conversationId, lastUserId, scroller, home]);

  const wasCompacting = useRef(false);
  // Stays at the end while compaction runs and once more when it finishes, which the ref detects.
  // It stands after the pinning effect, so if both run in one pass the end wins.
  useLayoutEffect(() => {
    const ended = wasCompacting.current && !isCompacting;
    wasCompacting.current = isCompacting;
    if (scroller && (isCompacting || ended)) scroller.scrollTop = scroller.scrollHeight;
  }, [isCompacting, records.length, scroller]);

  // Follows changes in the scroller's height, as when the composer grows, and keeps a reader who
  // was at the end there.
  useActiveEffect(() => {
    if (!scroller || typeof ResizeObserver === 'undefined') return;
    lastHeight.current = scroller.clientHeight;
    const observer = new ResizeObserver(() => {
      const height = scroller.clientHeight;
      const old = lastHeight.current;
      // Skips the observer's first call and changes of width alone.
      if (height === old) return;
      // Measured with the old height. With 2000 of content, `scrollTop` 1400 and a height going
      // from 600 to 500, the old height gives 0, so the reader was at the end; the new one would
      // give 100 and lose the place.
      const atBottom = scroller.scrollHeight - scroller.scrollTop - old < BOTTOM_TOLERANCE_PX;
      lastHeight.current = height;
      setTurnMinHeight(visibleHeight(scroller));
      if (atBottom) scroller.scrollTop = scroller.scrollHeight;
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const Suggestion = homeSuggestionComponent(homeSuggestion);
  // A new object on each render does no harm to the memoized composer: it is spread into single
  // props, which are compared one by one.
  const composerShared = {
    pendingResumeId: shownLink.resumeId,
    pendingResumeIntent: shownLink.resumeIntent,
    pendingJobId: shownLink.jobId,
    pendingJobIntent: shownLink.jobIntent,
    model: model.label,
    modelId: model.id,
    onOpenModelSettings,
    onModelChange,
  };
  // Inherited by everything below, such as the question in the clarify card, which falls back to
  // 14px where the variable is not set.
  const fontVar = { ['--chat-font-size' as string]: `${chatFontSizePx(chatFontSize)}px` };

  if (home) {
    return (
      <div data-testid="chat-page" data-state="home" className="h-full min-h-0 overflow-y-auto [scrollbar-gutter:stable_both-edges]" style={fontVar}>
        <div className="mx-auto flex w-full flex-col gap-6 px-4 pt-14 pb-10" style={{ maxWidth: widths.content }}>
          <div className="flex flex-col gap-2">
            <span className="text-xs font-medium tracking-wide text-muted-foreground">Tovradesk · AI 求职助理</span>
            <h1 className="text-[28px] leading-tight font-semibold">今天想推进哪一步？</h1>
            <p className="text-sm text-muted-foreground">简历优化、真题练习、面试准备，都可以直接交给我。</p>
          </div>
          <ChatInput variant="home" prefillDraft={prefill} {...composerShared} />
          {Suggestion && (
            <SlotBoundary>
              <Suspense fallback={null}>
                <Suggestion onPrefill={onPrefill} />
              </Suspense>
            </SlotBoundary>
          )}
          <button
            type="button"
            onClick={() => navigate('/skills')}
            className="group flex items-center gap-3 rounded-xl border border-border bg-card px-4 py-3 text-left transition-colors hover:bg-accent"
          >
            <span className="inline-flex size-9 items-center justify-center rounded-lg bg-primary/10 text-primary">
              <BlocksIcon className="size-[18px]" aria-hidden />
            </span>
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="text-sm font-medium">通过技能，让 AI 更懂你</span>
              <span className="text-xs text-muted-foreground">内置技能使任务执行更专业、更稳定。</span>
            </span>
            <ChevronRightIcon className="size-4 text-muted-foreground transition-transform group-hover:translate-x-0.5" aria-hidden />
          </button>
        </div>
      </div>
    );
  }

  // With messages queued, the tools bar moves from its place above the composer into the
  // composer's queue area, so it is drawn in one place at a time.
  const hasQueue = queue.length > 0;
  return (
    <div data-testid="chat-page" data-state="conversation" className="flex h-full min-h-0 flex-col" style={fontVar}>
      <div ref={setScroller} data-testid="chat-scroller" className="min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable_both-edges]">
        <div className="mx-auto flex w-full flex-col gap-5 px-4 pt-4 pb-8" style={{ maxWidth: widths.content }}>
          <Transcript
            messages={records}
            streaming={streaming}
            compacting={isCompacting}
            compactFailed={isCompactFailed}
            liveReasoning={liveReasoning}
            lastUserId={lastUserId}
            conversationId={conversation.id}
            turnRef={turnRef}
            turnMinHeight={turnMinHeight}
            onClarifyAnswer={answerClarify}
            scroller={scroller}
          />
        </div>
      </div>
      <div className="relative shrink-0 px-4 pb-4">
        <div className="pointer-events-none absolute inset-x-0 -top-8 h-8 bg-gradient-to-t from-background to-transparent" />
        <div className="relative mx-auto w-full" style={{ maxWidth: widths.input }}>
          {!hasQueue && (
            <div className="absolute inset-x-0 bottom-full mb-2">
              <ToolsBar tools={tools} thinking={thinkingState} />
            </div>
          )}
          <Composer
            variant="conversation"
            {...composerShared}
            contextPct={pct}
            compressible={usage?.compressible ?? false}
            compacting={isCompacting}
            onCompact={onCompact}
            queueAside={hasQueue ? <ChatActiveToolsBar tools={tools} thinking={thinkingState} inline /> : undefined}
          />
        </div>
      </div>
    </div>
  );
}

// drawn again only when their own props change, not on each frame of a streamed answer
const Composer = memo(ChatInput);
const ToolsBar = memo(ChatActiveToolsBar);

/**
 * One shared list, for the same reason: a new empty array on each render would defeat the memo of
 * the tools bar.
 */
const NO_TOOLS: never[] = [];
// one empty list, so the effects that read the records do not run again on every render of the home page
const NO_RECORDS: never[] = [];
