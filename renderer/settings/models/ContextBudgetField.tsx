// The context-length slider of one model: it steps over fixed budgets up to the model's ceiling and
// saves the stop under the thumb when the thumb is let go.
import { useEffect, useMemo, useState } from 'react';
import { errorText } from '../../../shared/error-text';
import { cn, toast } from '../../shell/ui';
import { budgetPlan, formatTokens, overrideFor } from './presets';
import { Slider } from './controls';

/**
 * Turns a model's token figures into a list of stops through budgetPlan and lets a slider move
 * over the indexes of that list, not over token counts. Moving the thumb changes only local state;
 * letting go runs commit, which turns the stop into an override and calls onSave when it differs
 * from the stored one. The new value comes back through the props, and an effect then realigns the
 * thumb.
 */
export interface ContextBudgetFieldProps {
  override?: number | null;
  effective?: number;
  ceiling?: number;
  defaultBudget?: number;
  onSave(tokens: number | null): Promise<unknown>;
}

export function ContextBudgetField({ override, effective, ceiling, defaultBudget, onSave }: ContextBudgetFieldProps) {
  const { current, recommended, stops } = useMemo(() => budgetPlan({ effective, ceiling, defaultBudget }), [effective, ceiling, defaultBudget]);
  const stopsKey = stops.join(',');
  // indexOf gives -1 for a value that is not among the stops; the clamp then puts the thumb on the
  // first stop.
  const currentIndex = Math.max(0, stops.indexOf(current));
  const [index, setIndex] = useState(currentIndex);
  const [saving, setSaving] = useState(false);
  // the thumb goes back to the current value whenever stops or value change
  useEffect(() => setIndex(currentIndex), [currentIndex, stopsKey]);

  // The index can outrun a shorter new list for one render, until the effect resets it; the
  // current value fills in.
  const shown = stops[index] ?? current;
  // Undefined, null, zero and negative overrides all become null, so that commit can compare with
  // one plain !==.
  const given = typeof override === 'number' && override > 0 ? override : null;

  const commit = async (at: number) => {
    const stop = stops[at];
    if (stop === undefined) return;
    const next = overrideFor(stop, recommended);
    // Nothing is sent when the stored state would stay the same, such as the recommended stop with
    // no override.
    if (next === given) return;
    setSaving(true);
    try {
      await onSave(next);
      toast({ key: 'ctx-budget', title: `上下文长度已设为 ${formatTokens(stop)}`, variant: 'success' });
    } catch (error) {
      toast({ key: 'ctx-budget', title: '设置失败', description: errorText(error), variant: 'error' });
      setIndex(currentIndex);
    } finally {
      setSaving(false);
    }
  };

  // A single stop would give max 0, equal to min; 1 keeps the range non-empty while the slider is
  // disabled.
  const last = Math.max(1, stops.length - 1);
  const labelled = (i: number) => i === 0 || i === stops.length - 1 || stops[i] === recommended;
  return (
    <div className="mt-3" data-testid="context-budget">
      <div className="mb-1.5 flex items-center justify-between text-xs text-muted-foreground">
        <span>上下文长度</span>
        <span className="font-mono text-foreground" data-testid="budget-value">
          {formatTokens(shown)}
        </span>
      </div>
      <Slider value={index} min={0} max={last} step={1} disabled={saving || stops.length < 2} onChange={setIndex} onCommit={(i) => void commit(i)} />
      <div className="relative mt-1 h-8" aria-hidden>
        {stops.map((stop, i) => {
          // Ticks are spread evenly by index, not by tokens: of six stops, index 2 sits at 40%. A
          // lone stop avoids 0 / 0.
          const left = stops.length === 1 ? 0 : (i / (stops.length - 1)) * 100;
          return (
            <div key={stop} className="absolute top-0 flex -translate-x-1/2 flex-col items-center" style={{ left: `${left}%` }}>
              <span className={cn('h-1.5 w-px', i === index ? 'bg-primary' : 'bg-border')} data-tick={i === index ? 'on' : 'off'} />
              {labelled(i) && (
                <span data-tick-label={formatTokens(stop)} className={cn('mt-0.5 font-mono text-[10px] text-muted-foreground', stop === shown && 'font-semibold text-foreground')}>
                  {formatTokens(stop)}
                </span>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
