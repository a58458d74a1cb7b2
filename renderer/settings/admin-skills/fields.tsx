// Small pieces of the admin skill dialogs: a labelled field and the icon picker.
import type { ReactNode } from 'react';
import { SKILL_ICON_NAMES } from '../../../shared/skills';
import { cn } from '../../shell/ui';
import { SkillIcon } from '../../skills/SkillIcon';

/**
 * The label is tied to a control only when htmlFor matches the id of a control inside children.
 * Leave it out for children that name themselves, such as a group with its own aria-label.
 */
export function Field({ label, children, htmlFor }: { label: string; children: ReactNode; htmlFor?: string }) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-xs font-medium text-muted-foreground">
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * The picker keeps no selection of its own: the pressed button follows value, and a click only
 * reports a name. A value outside SKILL_ICON_NAMES leaves no button pressed.
 */
export function IconPicker({ value, onChange }: { value: string; onChange: (name: string) => void }) {
  return (
    <div role="group" aria-label="图标" className="flex flex-wrap gap-1.5">
      {SKILL_ICON_NAMES.map((name) => (
        <button
          key={name}
          type="button"
          title={name}
          aria-label={name}
          aria-pressed={value === name}
          onClick={() => onChange(name)}
          className={cn(
            'inline-flex size-9 items-center justify-center rounded-lg border transition-colors',
            value === name ? 'border-primary bg-primary/10 [&_svg]:text-primary' : 'border-border hover:bg-accent',
          )}
        >
          <SkillIcon name={name} size={18} />
        </button>
      ))}
    </div>
  );
}
