// The Markdown view loads with the first answer that needs it, not with the page: its parser is the
// largest part of the chat's code and an empty conversation never uses it. Until it is there (a local
// file, a moment) the answer's box stays empty.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { MarkdownProps } from '../markdown/MarkdownView';

type MarkdownModule = typeof import('../markdown/Markdown');

let loaded: MarkdownModule | null = null;
let loading: Promise<MarkdownModule> | null = null;
const listeners = new Set<() => void>();

/** Starts loading the view (once); resolves with it. */
export function loadMarkdown(): Promise<MarkdownModule> {
  loading ??= import('../markdown/Markdown').then((mod) => {
    loaded = mod;
    for (const listener of listeners) listener();
    return mod;
  });
  return loading;
}

/** Has the view's workers parse these answers ahead of their drawing (nearest first), once the view is loaded. */
export function parseAhead(contents: readonly string[]): void {
  if (contents.length === 0) return;
  if (loaded) loaded.parseAhead(contents);
  else void loadMarkdown().then((mod) => mod.parseAhead(contents));
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => loaded;

export function Markdown(props: MarkdownProps): ReactNode {
  const mod = useSyncExternalStore(subscribe, snapshot);
  useEffect(() => {
    if (!mod) void loadMarkdown();
  }, [mod]);
  if (mod) return <mod.Markdown {...props} />;
  // a moment's empty box rather than the raw Markdown flashing by
  return <div data-markdown="" aria-busy="true" className="min-h-[1.75em]" />;
}
