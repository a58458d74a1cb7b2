// Small controls of the models section: the one-thumb slider and the dropdown select box.
import * as SliderPrimitive from '@radix-ui/react-slider';
import { CheckIcon, ChevronDownIcon } from 'lucide-react';
import { cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../shell/ui';

/**
 * Wraps two Radix primitives behind plain single-value props. Both controls are controlled: they
 * keep no value of their own and report through callbacks, so the thumb or the shown text moves
 * only when the caller passes the new value back.
 */
export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  disabled?: boolean;
  /**
   * Called for each change while the thumb moves; the caller must store it, or the thumb stays
   * put.
   */
  onChange(value: number): void;
  /**
   * Called once at the end of a drag or after a key step, which makes it the place for saving.
   */
  onCommit(value: number): void;
}

/** A track with its filled range and one thumb ("拖动调整"). */
export function Slider({ value, min, max, step = 1, disabled, onChange, onCommit }: SliderProps) {
  // Radix works with one array entry per thumb. The value is wrapped into a one-entry array, and
  // v[0] unwraps it on the way out.
  return (
    <SliderPrimitive.Root
      value={[value]}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onValueChange={(v) => onChange(v[0]!)}
      onValueCommit={(v) => onCommit(v[0]!)}
      className={cn('relative flex h-5 w-full touch-none items-center select-none', disabled && 'opacity-50')}
    >
      <SliderPrimitive.Track className="relative h-1.5 grow overflow-hidden rounded-full bg-muted">
        <SliderPrimitive.Range className="absolute h-full bg-primary" />
      </SliderPrimitive.Track>
      <SliderPrimitive.Thumb
        aria-label="拖动调整"
        className="block size-4 rounded-full border-2 border-primary bg-background shadow-sm outline-none transition-shadow focus-visible:ring-4 focus-visible:ring-ring/30 data-[disabled]:cursor-not-allowed"
      />
    </SliderPrimitive.Root>
  );
}

export interface SelectBoxProps {
  /**
   * An empty string means nothing is chosen and brings up the placeholder.
   */
  value: string;
  placeholder: string;
  /**
   * Each option is also its React key, so the texts must be distinct.
   */
  options: readonly string[];
  disabled?: boolean;
  mono?: boolean;
  /** Accessible name of the button. */
  label: string;
  /**
   * Also called when the option already chosen is picked again.
   */
  onPick(option: string): void;
}

/** A button showing the value (or a muted placeholder) that opens the list of options. */
export function SelectBox({ value, placeholder, options, disabled, mono, label, onPick }: SelectBoxProps) {
  // Being type="button", the trigger does not submit a form around it, such as the model dialog's.
  // Its accessible name joins label and value, so a screen reader hears both. The list is at least
  // as wide as the button, and unticked options get an empty box the size of the tick, which keeps
  // the rows aligned.
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild disabled={disabled}>
        <button
          type="button"
          aria-label={`${label}：${value || placeholder}`}
          className={cn(
            'flex h-9 w-full items-center justify-between gap-2 rounded-lg border border-input bg-card px-3 text-left text-sm outline-none transition-colors',
            'focus-visible:border-primary data-[state=open]:border-primary disabled:cursor-not-allowed disabled:opacity-50',
            mono && 'font-mono',
          )}
        >
          <span className={cn('truncate', !value && 'text-muted-foreground')}>{value || placeholder}</span>
          <ChevronDownIcon aria-hidden className="size-4 shrink-0 text-muted-foreground" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="max-h-[320px] min-w-[var(--radix-dropdown-menu-trigger-width)] overflow-y-auto">
        {options.map((option) => (
          <DropdownMenuItem key={option} className={cn(mono && 'font-mono')} onSelect={() => onPick(option)}>
            <span className="flex-1 truncate">{option}</span>
            {option === value ? <CheckIcon aria-hidden className="text-primary" /> : <span className="size-4" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
