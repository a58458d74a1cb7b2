// The preferences section: colour mode, interface font, chat font size and width take effect at
// once; language, file preview and prompt suggestions are shown as not offered yet.
import { CheckIcon, ChevronDownIcon } from 'lucide-react';
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { SettingRow, SettingsCard } from '../pieces';
import {
  availableInterfaceFonts,
  INTERFACE_FONT_OPTIONS,
  usePreferencesStore,
  type ChatFontSize,
  type ChatWidth,
  type ColorMode,
  type InterfaceFontId,
} from '../../shell/preferences';
import { cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, Tooltip } from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';

/**
 * T ties the ids to one union of the store, so a list of colour modes cannot be paired with the
 * setter for the chat width.
 */
export interface Option<T extends string = string> {
  id: T;
  label: string;
}

export const COLOR_MODE_OPTIONS: readonly Option<ColorMode>[] = [
  { id: 'light', label: '亮色' },
  { id: 'dark', label: '深色' },
  { id: 'system', label: '跟随系统' },
];
export const CHAT_FONT_SIZE_OPTIONS: readonly Option<ChatFontSize>[] = [
  { id: 'small', label: '小' },
  { id: 'default', label: '默认' },
  { id: 'large', label: '大' },
];
export const CHAT_WIDTH_OPTIONS: readonly Option<ChatWidth>[] = [
  { id: 'default', label: '默认' },
  { id: 'wide', label: '加宽' },
];

/**
 * The native value attribute is left out of the base type because value here may be any node, such
 * as a label drawn in its own font.
 */
export interface SelectButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'value'> {
  label: string;
  value: ReactNode;
  /**
   * Needed when value is an element, since no text can be read from it for the accessible name.
   */
  accessibleValue?: string;
  minWidth?: number;
}

/** A button showing a value and a chevron; it serves as a menu trigger. */
export const SelectButton = forwardRef<HTMLButtonElement, SelectButtonProps>(function SelectButton(
  { label, value, accessibleValue, disabled = false, minWidth = 92, className, style, ...props },
  ref,
) {
  // With the label 界面字体, a styled span as value and 阿里普惠体 as accessibleValue, the button is named
  // 界面字体：阿里普惠体. Without the last, an element is spoken as 当前值.
  const spoken = accessibleValue ?? (typeof value === 'string' ? value : '当前值');
  // As a menu trigger the button receives its handlers, state attributes and ref from the menu, so
  // both the ref and the remaining props must reach the real element. The props are spread last
  // and win over the attributes above them, while className and style are merged.
  return (
    <button
      ref={ref}
      type="button"
      aria-label={`${label}：${spoken}`}
      disabled={disabled}
      style={{ minWidth, ...style }}
      className={cn(
        'inline-flex h-8 max-w-[240px] items-center justify-between gap-2 rounded-lg border border-input bg-card px-3 text-compact outline-none transition-colors',
        'hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60 data-[state=open]:border-primary',
        'disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-card',
        className,
      )}
      {...props}
    >
      <span className="min-w-0 truncate">{value}</span>
      <ChevronDownIcon aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />
    </button>
  );
});

/**
 * The value is a plain string rather than T because a stored id may be absent from the options,
 * for example a font that is not offered here.
 */
export interface PreferenceSelectProps<T extends string> {
  label: string;
  value: string;
  options: readonly Option<T>[];
  onChange(id: T): void;
  minWidth?: number;
  renderOption?(option: Option<T>): ReactNode;
}

/**
 * Keeps no choice of its own: a pick goes out through onChange and comes back as value once the
 * owner has stored it.
 */
export function PreferenceSelect<T extends string>({ label, value, options, onChange, minWidth, renderOption }: PreferenceSelectProps<T>) {
  // An unknown id shows the first option, so the options must not be empty and their first entry
  // is the visible fallback.
  const current = options.find((o) => o.id === value) ?? options[0]!;
  // Shared by the button and the menu, so the chosen entry looks the same in both.
  const draw = (o: Option<T>) => (renderOption ? renderOption(o) : o.label);
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <SelectButton label={label} value={draw(current)} accessibleValue={current.label} minWidth={minWidth} />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="min-w-[180px]">
        {options.map((o) => {
          // Compared with the raw value, not with current. With "hiragino" stored but not offered,
          // the button reads 系统默认 while no entry is checked, and nothing is written until the user
          // picks one.
          const chosen = o.id === value;
          return (
            <DropdownMenuItem
              key={o.id}
              aria-current={chosen ? 'true' : undefined}
              onSelect={() => onChange(o.id)}
              // the mark stands in the row's icon place, beside the label (inside the label it took a line of its own)
              icon={chosen ? <CheckIcon aria-hidden className="text-primary" /> : <span aria-hidden className="size-4 shrink-0" />}
            >
              {draw(o)}
            </DropdownMenuItem>
          );
        })}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The disabled button cannot take focus, so the span does and carries the hint for the tooltip.
 * Inside it the button keeps its own label and value as its name.
 */
export function DisabledSelect({ label, value, hint, minWidth }: { label: string; value: string; hint: string; minWidth?: number }) {
  return (
    <Tooltip content={hint} side="top">
      <span tabIndex={0} aria-label={hint} className="inline-flex rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring/60">
        <SelectButton label={label} value={value} disabled minWidth={minWidth} tabIndex={-1} />
      </span>
    </Tooltip>
  );
}

/**
 * Uses the same focusable wrapper as DisabledSelect. The switch is fixed to off and bound to no
 * store field.
 */
export function DisabledSwitch({ label }: { label: string }) {
  return (
    <Tooltip content="敬请期待" side="top">
      <span tabIndex={0} aria-label="敬请期待" className="inline-flex rounded-full outline-none focus-visible:ring-2 focus-visible:ring-ring/60">
        <Switch checked={false} disabled aria-label={label} tabIndex={-1} />
      </span>
    </Tooltip>
  );
}

/** A font option's label in that font itself; the system default in the page's own font. */
export function fontLabel(option: Option): ReactNode {
  // The option carries only id and label, so the family is looked up by id. The system default and
  // an unknown id yield no family and get the plain label.
  const family = INTERFACE_FONT_OPTIONS.find((f) => f.id === option.id)?.family;
  return family ? <span style={{ fontFamily: family }}>{option.label}</span> : option.label;
}

/**
 * The setters go straight to the selects as onChange, so a pick is applied without a save step.
 * The rows in the first and last cards use fixed values and touch no store field.
 */
export function PreferencesSection() {
  // Each selector returns a single value from the store. One selector building an object of them
  // all would return a new object on each call and look changed each time.
  const colorMode = usePreferencesStore((s) => s.colorMode);
  const interfaceFont = usePreferencesStore((s) => s.interfaceFont);
  const chatFontSize = usePreferencesStore((s) => s.chatFontSize);
  const chatWidth = usePreferencesStore((s) => s.chatWidth);
  const setColorMode = usePreferencesStore((s) => s.setColorMode);
  const setInterfaceFont = usePreferencesStore((s) => s.setInterfaceFont);
  const setChatFontSize = usePreferencesStore((s) => s.setChatFontSize);
  const setChatWidth = usePreferencesStore((s) => s.setChatWidth);
  // The list of fonts depends on where the app runs, so it is asked for here instead of being a
  // constant like the other options. Reducing each font to id and label fits it to Option.
  const fonts: Option<InterfaceFontId>[] = availableInterfaceFonts().map(({ id, label }) => ({ id, label }));

  return (
    <div className="flex flex-col gap-5">
      <SettingsCard>
        <SettingRow title="语言" desc="选择界面语言" control={<DisabledSelect label="语言" value="中文" hint="当前仅支持中文，更多语言敬请期待" />} />
      </SettingsCard>
      <SettingsCard>
        <SettingRow
          title="主题亮暗"
          desc="浅色、深色，或跟随系统。"
          control={<PreferenceSelect label="主题亮暗" value={colorMode} options={COLOR_MODE_OPTIONS} onChange={setColorMode} minWidth={112} />}
        />
        <SettingRow
          title="界面字体"
          desc="切换菜单、标题与对话使用的全局字体。"
          control={<PreferenceSelect label="界面字体" value={interfaceFont} options={fonts} onChange={setInterfaceFont} minWidth={144} renderOption={fontLabel} />}
        />
        <SettingRow
          title="对话字号"
          desc="调整对话正文与输入文字大小。"
          control={<PreferenceSelect label="对话字号" value={chatFontSize} options={CHAT_FONT_SIZE_OPTIONS} onChange={setChatFontSize} />}
        />
        <SettingRow
          title="对话宽度"
          desc="调整对话区与输入框的最大宽度。"
          control={<PreferenceSelect label="对话宽度" value={chatWidth} options={CHAT_WIDTH_OPTIONS} onChange={setChatWidth} />}
        />
      </SettingsCard>
      <SettingsCard>
        <SettingRow title="预览方式" desc="如何预览生成的文件（图片、Markdown）" control={<DisabledSelect label="预览方式" value="敬请期待" hint="敬请期待" minWidth={112} />} />
        <SettingRow title="提示词建议" desc="AI 完成回复后自动生成下一步建议。" control={<DisabledSwitch label="提示词建议" />} />
      </SettingsCard>
    </div>
  );
}
