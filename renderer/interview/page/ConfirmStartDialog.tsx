// The last look before an interview is charged: who interviews, for how long, on which resume and
// position, what it costs and whether the balance covers it.
import { CoinsIcon } from 'lucide-react';
import { useNavigate } from '../../shell/router';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, cn } from '../../shell/ui';
import { ROLE_OPTIONS } from '../roles';
import { creditsFor } from '../store/store';
import type { InterviewerRole } from '../voice/prompts';

const CREDITS_PATH = '/settings/credits';

/**
 * The parent owns everything shown here: the dialog keeps no state of its own and reports back
 * through onOpenChange and onConfirm.
 */
export interface ConfirmStartDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  role: InterviewerRole;
  durationMin: number;
  resumeTitle: string;
  positionLabel: string;
  /**
   * Null stands for a balance that is not known; it shows a text in place of a number and does not
   * block the start.
   */
  balance: number | null;
  /**
   * True while the confirmed start is being prepared; it locks both footer buttons and keeps the
   * dialog open.
   */
  busy: boolean;
  onConfirm(): void;
}

/**
 * Groups thousands, so 1500 reads "1,500".
 */
const grouped = (n: number) => n.toLocaleString('zh-CN');

export function ConfirmStartDialog({ open, onOpenChange, role, durationMin, resumeTitle, positionLabel, balance, busy, onConfirm }: ConfirmStartDialogProps) {
  const navigate = useNavigate();
  const credits = creditsFor(durationMin);
  // An unknown balance doesn't count as short, and an equal one is enough: at a price of 400, 400
  // passes and 399 is short by 1. Being a const, it also carries the null check to `credits -
  // balance` further down, which would not compile without it.
  const insufficient = balance !== null && balance < credits;
  // The labels double as React keys, so they must stay distinct. An empty position label drops its
  // row, while a role without an option leaves an empty value.
  const rows: [string, string][] = [
    ['面试官', ROLE_OPTIONS.find((o) => o.key === role)?.label ?? ''],
    ['时长', `${durationMin} 分钟`],
    ['简历', resumeTitle],
    ...(positionLabel ? ([['岗位', positionLabel]] as [string, string][]) : []),
  ];
  // While busy, closing is refused at three places: onOpenChange is not passed on, and Escape and
  // outside clicks are cancelled before the dialog acts on them. Otherwise the dialog could vanish
  // while the start it confirmed goes on.
  return (
    <Dialog open={open} onOpenChange={(next) => !busy && onOpenChange(next)}>
      <DialogContent className="max-w-[28rem]" onEscapeKeyDown={(e) => busy && e.preventDefault()} onInteractOutside={(e) => busy && e.preventDefault()}>
        <DialogHeader>
          <DialogTitle>确认开始面试</DialogTitle>
          <DialogDescription>面试官准备就绪后即开始语音对话，建连时扣除积分。</DialogDescription>
        </DialogHeader>
        <dl className="grid grid-cols-[4.5rem_1fr] gap-x-3 gap-y-2 rounded-xl bg-muted/50 px-4 py-3 text-compact">
          {rows.map(([label, value]) => (
            <div key={label} className="contents">
              <dt className="text-muted-foreground">{label}</dt>
              <dd className="min-w-0 truncate font-medium" title={value}>
                {value}
              </dd>
            </div>
          ))}
        </dl>
        <div className="flex items-center justify-between rounded-xl border border-border px-4 py-3">
          <span className="flex items-center gap-1.5 text-compact text-muted-foreground">
            <CoinsIcon aria-hidden className="size-4 text-warning" />
            本次扣除
          </span>
          <span className="text-base font-semibold">{credits} 积分</span>
        </div>
        <p className="text-tiny text-muted-foreground">
          当前余额：
          <span className={cn(insufficient && 'font-medium text-warning')}>{balance === null ? '以实际支付为准' : `${grouped(balance)} 积分`}</span>
          <span className="mx-1.5">·</span>
          提前结束不退还积分
        </p>
        {insufficient && (
          <div role="alert" className="flex items-center justify-between gap-3 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-compact text-warning">
            <span>积分不足，还差 {grouped(credits - balance)} 积分</span>
            <Button variant="link" size="sm" className="text-compact" onClick={() => void navigate(CREDITS_PATH)}>
              去充值
            </Button>
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" size="sm" disabled={busy} onClick={() => onOpenChange(false)}>
            再想想
          </Button>
          <Button size="sm" disabled={busy || insufficient} onClick={onConfirm}>
            {busy ? '正在准备面试…' : '确认开始'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
