// The page's own date field: a day read and typed as 年/月/日 (2027/01/05) whatever the browser's
// language, and a month calendar beside it. The browser's date field takes its order from the
// browser's own language pack and reads 01/05/2027 where the Chinese one is missing. Imported from
// this file (it brings the popover), not from the kit's index.
import { CalendarIcon, ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import { forwardRef, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { cn } from './cn';
import { Popover, PopoverAnchor, PopoverContent, PopoverTrigger } from './popover';

const DATE_PLACEHOLDER = '年/月/日';
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

const pad = (n: number) => String(n).padStart(2, '0');
const isoOf = (year: number, month: number, day: number) => `${year}-${pad(month)}-${pad(day)}`;

/** Today's local day as YYYY-MM-DD. */
function localDay(at = new Date()): string {
  return isoOf(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/** "2027-01-05" → "2027/01/05"; anything else as it is. */
function dateText(value: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) ? value.replaceAll('-', '/') : value;
}

/**
 * A typed day as YYYY-MM-DD: year, month and day in that order, apart by "/", "-", "." or 年/月/日,
 * or eight digits; "" for a blank text and null for one that names no day of the calendar.
 */
export function parseDateText(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?$/.exec(t) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(t);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(year, month - 1, day);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return null;
  return isoOf(year, month, day);
}

export interface DateInputProps {
  /** The day as YYYY-MM-DD, or "" for none. */
  value: string;
  /** Called with the day as YYYY-MM-DD, or "" while the field holds no whole day. */
  onChange(value: string): void;
  /** The latest and earliest day the calendar offers, YYYY-MM-DD (typed days are the form's to judge). */
  max?: string;
  min?: string;
  required?: boolean;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
  onKeyDown?(event: KeyboardEvent<HTMLInputElement>): void;
  className?: string;
}

/** Sets the field's text as typing would, so that the form around it hears the change. */
function typeInto(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export const DateInput = forwardRef<HTMLInputElement, DateInputProps>(function DateInput(
  { value, onChange, max, min, required, disabled, id, onKeyDown, className, ...aria },
  ref,
) {
  const [text, setText] = useState(() => dateText(value));
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  // the value this field last reported: a different one coming in was set from outside
  const reported = useRef(value);
  useEffect(() => {
    if (value !== reported.current) {
      reported.current = value;
      setText(dateText(value));
    }
  }, [value]);

  const parsed = parseDateText(text);
  const take = (next: string) => {
    setText(next);
    const day = parseDateText(next) ?? '';
    if (day !== reported.current) {
      reported.current = day;
      onChange(day);
    }
  };

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverAnchor asChild>
        <div className={cn('relative w-full min-w-0', className)}>
          <input
            ref={(el) => {
              input.current = el;
              if (typeof ref === 'function') ref(el);
              else if (ref) ref.current = el;
            }}
            id={id}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder={DATE_PLACEHOLDER}
            value={text}
            required={required}
            disabled={disabled}
            aria-invalid={parsed === null || undefined}
            onChange={(e) => take(e.target.value)}
            onBlur={() => {
              if (parsed) setText(dateText(parsed));
            }}
            onKeyDown={onKeyDown}
            className={cn(
              'h-9 w-full min-w-0 rounded-lg border border-input bg-card pr-9 pl-3 text-sm text-foreground tabular-nums outline-none transition-colors',
              'placeholder:text-muted-foreground/70 focus:border-primary aria-invalid:border-destructive',
              'disabled:cursor-not-allowed disabled:opacity-50',
            )}
            {...aria}
          />
          <PopoverTrigger asChild>
            <button
              type="button"
              disabled={disabled}
              aria-label="选择日期"
              className="absolute top-1/2 right-1.5 flex size-7 -translate-y-1/2 items-center justify-center rounded-md text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60 disabled:opacity-50"
            >
              <CalendarIcon aria-hidden className="size-4" />
            </button>
          </PopoverTrigger>
        </div>
      </PopoverAnchor>
      <PopoverContent
        ref={panel}
        align="end"
        className="w-[17rem] p-3"
        // the keyboard lands on the chosen day, else today, else the month's first day on offer
        onOpenAutoFocus={(e) => {
          e.preventDefault();
          const day = (selector: string) => panel.current?.querySelector<HTMLButtonElement>(`[role="gridcell"]${selector}:enabled`);
          (day('[aria-selected="true"]') ?? day('[aria-current="date"]') ?? day(''))?.focus();
        }}
      >
        <MonthCalendar
          selected={parsed || ''}
          max={max}
          min={min}
          onPick={(day) => {
            setOpen(false);
            if (input.current) typeInto(input.current, dateText(day));
            else take(dateText(day));
            input.current?.focus();
          }}
        />
      </PopoverContent>
    </Popover>
  );
});

function MonthCalendar({ selected, max, min, onPick }: { selected: string; max?: string; min?: string; onPick(day: string): void }) {
  const today = localDay();
  const start = selected || (max && max < today ? max : today);
  const [month, setMonth] = useState(() => ({ year: Number(start.slice(0, 4)), month: Number(start.slice(5, 7)) }));
  const offered = (day: string) => (!max || day <= max) && (!min || day >= min);
  const first = new Date(month.year, month.month - 1, 1);
  const days = new Date(month.year, month.month, 0).getDate();
  // weeks begin on Monday
  const lead = (first.getDay() + 6) % 7;
  const move = (by: number) => setMonth(({ year, month: m }) => ({ year: year + Math.floor((m - 1 + by) / 12), month: ((((m - 1 + by) % 12) + 12) % 12) + 1 }));
  return (
    <div className="flex flex-col gap-2 text-sm">
      <div className="flex items-center justify-between">
        <button
          type="button"
          aria-label="上个月"
          onClick={() => move(-1)}
          className="flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          <ChevronLeftIcon aria-hidden className="size-4" />
        </button>
        <span className="font-medium" aria-live="polite">
          {month.year}年{month.month}月
        </span>
        <button
          type="button"
          aria-label="下个月"
          onClick={() => move(1)}
          className="flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          <ChevronRightIcon aria-hidden className="size-4" />
        </button>
      </div>
      <div role="grid" aria-label={`${month.year}年${month.month}月`} className="grid grid-cols-7 gap-0.5 text-center">
        {WEEKDAYS.map((w) => (
          <span key={w} role="columnheader" className="py-1 text-tiny text-muted-foreground">
            {w}
          </span>
        ))}
        {Array.from({ length: lead }, (_, i) => (
          <span key={`lead-${i}`} />
        ))}
        {Array.from({ length: days }, (_, i) => {
          const day = isoOf(month.year, month.month, i + 1);
          const chosen = day === selected;
          return (
            <button
              key={day}
              type="button"
              role="gridcell"
              aria-label={`${month.year}年${month.month}月${i + 1}日`}
              aria-selected={chosen}
              aria-current={day === today ? 'date' : undefined}
              disabled={!offered(day)}
              onClick={() => onPick(day)}
              className={cn(
                'h-8 rounded-md tabular-nums outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60 disabled:pointer-events-none disabled:opacity-35',
                day === today && 'font-semibold text-primary',
                chosen && 'bg-primary text-primary-foreground hover:bg-primary',
              )}
            >
              {i + 1}
            </button>
          );
        })}
      </div>
      <div className="flex justify-between border-t border-border pt-2">
        <button
          type="button"
          disabled={!offered(today)}
          onClick={() => onPick(today)}
          className="rounded px-1.5 py-0.5 text-compact text-primary hover:bg-accent disabled:opacity-40"
        >
          今天
        </button>
      </div>
    </div>
  );
}
