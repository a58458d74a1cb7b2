// The chat store's notices: the page's keyed toasts.
import { toast, type ToastInput } from '../shell/ui/toast-store';

export type ChatToast = ToastInput;

let sink: (item: ChatToast) => void = toast;

/** Where the notices go; the page's toasts unless another function is handed in (null restores them). */
export function setChatToastSink(next: ((item: ChatToast) => void) | null): void {
  sink = next ?? toast;
}

export function chatToast(item: ChatToast): void {
  sink(item);
}
