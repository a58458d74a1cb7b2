// The chat store's notices go to the page's keyed toasts.
export interface ChatToast {
  key?: string;
  title: string;
  description?: string;
  variant?: 'success' | 'error' | 'info';
}

type Sink = (item: ChatToast) => void;
let sink: Sink | null = null;

/** The page's toast function, handed in at start-up. */
export function setChatToastSink(next: Sink | null): void {
  sink = next;
}

export function chatToast(item: ChatToast): void {
  if (sink) sink(item);
  else console.info('[toast]', item.title, item.description ?? '');
}
