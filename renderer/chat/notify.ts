// The chat store's notices: the page's keyed toasts.
export { toast as chatToast, type ToastInput as ChatToast } from '../shell/ui/toast-store';
