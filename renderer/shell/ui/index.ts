export { cn } from './cn';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogBarePanel,
  DialogHeader,
  DialogOverlay,
  DialogPortal,
  DialogTitle,
  DialogTrigger,
} from './dialog';
export {
  DropdownMenu,
  DropdownMenuBareItem,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  DropdownMenuTriggerWithRef,
} from './dropdown-menu';
export { Input } from './input';
// Popover and Switch are imported from their own files ('shell/ui/popover', 'shell/ui/switch'): only
// pages that load on first use draw them, and a re-export here would put them in the start-up script.
export { Textarea } from './textarea';
export { AnchoredTooltip, Tooltip, TOOLTIP_DELAY_MS, TooltipContent, TooltipPortal, TooltipProvider, TooltipRoot, TooltipTrigger } from './tooltip';
export { toast, useToastStore, type ToastInput, type ToastItem, type ToastVariant } from './toast-store';
export { TOAST_DEFAULT_DURATION_MS } from './toast-store';
export { Toaster } from './toaster-on-demand';
export { Block, EmptyState, ErrorState, LoadState } from './states';
export { useImeComposition } from './ime';
