import { create } from 'zustand';

/** How long a notice stays unless it names its own time. */
export const TOAST_DEFAULT_DURATION_MS = 1800;

export type ToastVariant = 'success' | 'error' | 'info';

export interface ToastInput {
  /** Notices with the same non-empty key replace each other. */
  key?: string;
  title: string;
  description?: string;
  variant?: ToastVariant;
  /** Milliseconds on screen; the viewport's default when absent. */
  duration?: number;
  /** Makes the whole notice a button; running it does not close the notice. */
  onClick?: () => void;
}

export interface ToastItem extends ToastInput {
  id: number;
  variant: ToastVariant;
}

interface ToastState {
  toasts: ToastItem[];
  push: (item: ToastInput) => void;
  dismiss: (id: number) => void;
}

let lastId = 0;

export const useToastStore = create<ToastState>()((set) => ({
  toasts: [],
  push: (input) => {
    lastId += 1;
    const item: ToastItem = { ...input, variant: input.variant ?? 'info', id: lastId };
    set((state) => {
      if (item.key) {
        const at = state.toasts.findIndex((t) => t.key === item.key);
        if (at >= 0) {
          const toasts = state.toasts.slice();
          toasts[at] = item;
          return { toasts };
        }
      }
      return { toasts: [...state.toasts, item] };
    });
  },
  dismiss: (id) => set((state) => (state.toasts.some((t) => t.id === id) ? { toasts: state.toasts.filter((t) => t.id !== id) } : state)),
}));

/** Shows a passing notice; callable from anywhere. */
export function toast(item: ToastInput): void {
  useToastStore.getState().push(item);
}
