// The credits section: the balance, the three largest credit packs as tier cards, and buying one by
// WeChat native pay.
import { ZapIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CreditPack } from '../../../shared/account';
import { LoginGate } from '../../account/LoginGate';
import { useLoggedIn } from '../../account/auth-store';
import { formatCredits } from '../../account/format';
import { getMembershipState } from '../../account/membership';
import { Block, Button, cn, ErrorState, toast } from '../../shell/ui';
import { errorText } from '../../../shared/error-text';
import { useProfileStore } from '../../account/profile-store';
import { QwenIcon } from '../models/vendor-icons';
import { useOrdersStore } from '../orders/orders-store';
import { useCreditsStore } from './credits-store';
import { PayDialog, type PaySession } from './PayDialog';
import { settingsApi } from '../api';

/**
 * Wording and tint belong to a card's position in the row, not to the pack that lands there: the
 * card shows the tier's name and never the pack's own.
 */
export interface TierMeta {
  name: string;
  code: string;
  desc: string;
  tint: string;
}

// The codes under the position name what each tier is for, in the interface's language.
export const TIER_META: readonly TierMeta[] = [
  { name: '基础版', code: '轻量', desc: '适合轻度尝鲜：日常问答与轻量任务', tint: 'bg-muted' },
  { name: '标准版', code: '冲刺', desc: '适合求职冲刺：简历行打磨与模拟面试', tint: 'bg-linear-to-br from-primary/20 via-primary/8 to-transparent' },
  { name: '高级版', code: '深度', desc: '适合重度使用：长文档与深度分析', tint: 'bg-linear-to-br from-indigo-500/20 via-indigo-500/8 to-transparent' },
];

/**
 * Every card lists these same models whatever its pack. The small tag beside each id comes from
 * modelTag, and the count in the heading from the length of the array.
 */
export const TIER_VENDORS = [{ vendor: '通义千问', models: ['qwen3.8-flash', 'qwen3.8-max', 'qwen3-vl-plus'] }] as const;

/** The three largest packs, ascending; packs of equal value keep the service's order. */
export function choosePacks(packs: readonly CreditPack[]): CreditPack[] {
  // The map builds a new array, so the sort leaves the caller's list as it was. The index breaks
  // ties explicitly. Values 300, 3000, 100, 1000, 500 sort to 100, 300, 500, 1000, 3000, and the
  // slice keeps 500, 1000, 3000. With fewer than three packs the slice returns them all, so a
  // single pack takes the first tier.
  return packs
    .map((pack, i) => ({ pack, i }))
    .sort((a, b) => Number(a.pack.creditsValue) - Number(b.pack.creditsValue) || a.i - b.i)
    .slice(-3)
    .map((x) => x.pack);
}

/** "8折" for 80 against 100, "8.6折" for 85.5 against 100. */
export function discountLabel(price: number, listPrice: number): string {
  // Rounds to whole percent first and then divides by ten, which leaves at most one decimal. 39.9
  // against 59.9 is 0.666, so 67 and then 6.7; 80 against 100 gives exactly 8 and is shown without
  // a decimal. The list price must be above zero, which PackCard ensures for a price of zero or
  // more by calling this only when the list price is the higher one.
  const ratio = Math.round((price / listPrice) * 100) / 10;
  return `${Number.isInteger(ratio) ? ratio : ratio.toFixed(1)}折`;
}

/**
 * The first match wins, so the order of the tests matters: an id with "vl" is tagged as a vision
 * model even if it also contains "max" or "flash". An id with none of the three parts, such as
 * "qwen-plus", gets the standard tag.
 */
export function modelTag(id: string): string {
  if (id.includes('vl')) return '视觉';
  if (id.includes('max')) return '旗舰';
  if (id.includes('flash')) return '极速';
  return '标准';
}

/**
 * A missing or non-numeric value becomes 0 instead of showing as NaN; 1500 is shown as "1,500".
 */
const grouped = (n: unknown) => (Number(n) || 0).toLocaleString('zh-CN');

/**
 * position must be an index into TIER_META. choosePacks returns at most three packs and there are
 * three tiers, so the two have to change together.
 */
function PackCard({ pack, position, busy, onBuy }: { pack: CreditPack; position: number; busy: boolean; onBuy(): void }) {
  // The assertion holds only for positions 0 to 2; a fourth card would fail on reading tier.tint.
  const tier = TIER_META[position]!;
  // The list price must be a number strictly above the price. At 99 against 99 neither the badge
  // nor the struck price appears. This test is also what makes the non-null assertions on
  // originalPrice in the price row valid.
  const discounted = typeof pack.originalPrice === 'number' && pack.originalPrice > pack.price;
  // Rows of label and value, where the label doubles as the React key and so must stay unique. The
  // validity row is left out when validDays is null or undefined, while a 0 would still be shown.
  const facts: [string, string, boolean?][] = [
    ['算力点数', `${grouped(pack.creditsValue)} 点`],
    ...(pack.validDays !== undefined && pack.validDays !== null ? [['有效期', `${pack.validDays} 天`] as [string, string]] : []),
    ['到账', '支付后即时'],
    ['模型配置', '支持自定义'],
  ];
  // The card's five parts are rows of the row of cards (a subgrid), so that side by side the prices,
  // the benefits, the models and the buttons of all cards stand at the same heights.
  return (
    <div
      data-testid="pack-card"
      className={cn(
        // the row's gap stands between cards only
        'row-span-5 grid min-w-0 grid-rows-subgrid gap-y-0 overflow-hidden rounded-xl border bg-card',
        pack.isRecommended ? 'border-primary shadow-sm' : 'border-border',
      )}
    >
      <div className={cn('px-4 pt-4 pb-3', tier.tint)}>
        <div className="flex min-h-5 flex-wrap items-center justify-between gap-x-2 gap-y-1">
          <div data-slot="tier-code" className="font-mono text-tiny tracking-wider whitespace-nowrap text-muted-foreground">
            {String(position + 1).padStart(2, '0')} / {tier.code}
          </div>
          {pack.isRecommended && <span className="-mr-1 shrink-0 rounded-full bg-primary px-2 py-0.5 text-tiny font-medium text-primary-foreground">最受欢迎</span>}
        </div>
        <h3 className="mt-1 text-base font-semibold">{tier.name}</h3>
        <p className="mt-0.5 text-xs text-muted-foreground">{tier.desc}</p>
      </div>
      <div data-slot="price" className="flex flex-wrap items-baseline gap-x-1.5 gap-y-1 px-4 pt-4">
        <span className="font-mono text-2xl font-semibold">¥{pack.price}</span>
        <span className="text-xs text-muted-foreground">/ 一次性</span>
        {discounted && (
          <>
            <span className="rounded bg-destructive/10 px-1.5 text-tiny font-medium text-destructive" data-testid="discount">
              {discountLabel(pack.price, pack.originalPrice!)}
            </span>
            <span className="font-mono text-xs text-muted-foreground line-through">¥{pack.originalPrice}</span>
          </>
        )}
      </div>
      <div className="px-4 pt-4">
        <div className="mb-1.5 text-xs font-medium text-muted-foreground">权益</div>
        <dl className="flex flex-col gap-1 text-compact">
          {facts.map(([label, value]) => (
            <div key={label} className="flex justify-between gap-2">
              <dt className="text-muted-foreground">{label}</dt>
              <dd className="font-medium">{value}</dd>
            </div>
          ))}
        </dl>
      </div>
      <div className="px-4 pt-4">
        <div className="mb-1.5 text-xs font-medium text-muted-foreground">可用模型</div>
        {TIER_VENDORS.map((v) => (
          <div key={v.vendor} className="rounded-lg border border-border p-2.5">
            <div className="mb-1.5 flex items-center gap-1.5 text-compact font-medium">
              <QwenIcon size={16} />
              <span>{v.vendor}</span>
              <span className="ml-auto text-[10px] text-muted-foreground">{v.models.length} 个模型</span>
            </div>
            <ul className="flex flex-col gap-1">
              {v.models.map((id) => (
                <li key={id} className="flex items-center justify-between gap-2 font-mono text-xs">
                  <span className="truncate">{id}</span>
                  <span className="shrink-0 rounded bg-muted px-1.5 font-sans text-[10px] text-muted-foreground">{modelTag(id)}</span>
                </li>
              ))}
            </ul>
          </div>
        ))}
      </div>
      <div className="self-end px-4 pt-4 pb-4">
        <Button className={cn('w-full', !pack.isRecommended && 'bg-foreground text-background hover:bg-foreground/85')} disabled={busy} onClick={onBuy}>
          {busy ? '正在创建订单…' : '立即充值'}
        </Button>
      </div>
    </div>
  );
}

/**
 * The row of pack cards: three side by side where the section has room for them (a window of 800 px
 * leaves it about 460), one under the other otherwise.
 */
const PACK_ROW = 'grid gap-4 @min-[38rem]:grid-cols-3';

function CreditsSkeleton() {
  return (
    <div className="@container flex flex-col gap-5" data-testid="credits-skeleton">
      <div className="flex items-center gap-4 rounded-xl border border-border bg-card p-5">
        <Block className="size-10 rounded-lg" />
        <div className="flex flex-col gap-2">
          <Block className="h-3 w-20" />
          <Block className="h-6 w-32" />
        </div>
      </div>
      <div className={PACK_ROW}>
        {[0, 1, 2].map((i) => (
          <div key={i} className="flex flex-col gap-3 rounded-xl border border-border bg-card p-4">
            <Block className="h-16 w-full" />
            <Block className="h-32 w-full" />
            <Block className="h-9 w-full" />
          </div>
        ))}
      </div>
      <Block className="h-4 w-full" />
    </div>
  );
}

/**
 * The hooks all run before the first early return, because React needs the same hooks in the same
 * order on each render. Below them the states are tried in turn: signed out, failed without packs,
 * still loading, and finally the cards.
 */
export function CreditsSection() {
  const loggedIn = useLoggedIn();
  const { list, error, load } = useCreditsStore();
  const profile = useProfileStore((s) => s.profile);
  const profileError = useProfileStore((s) => s.error);
  // The id of the pack whose order is being created, so that only that card's button is disabled
  // and relabelled.
  const [busyPack, setBusyPack] = useState<CreditPack['id'] | null>(null);
  // Set only once both the order and its pay code are there, and the dialog is mounted just while
  // this is not null. The dialog is keyed by the order id, so another order gets a fresh dialog
  // with fresh state.
  const [session, setSession] = useState<PaySession | null>(null);

  // Runs on mount and at each change of the signed-in state. Going through getState keeps the
  // store functions out of the dependencies, so loggedIn alone decides when to load.
  useEffect(() => {
    if (loggedIn) {
      void useCreditsStore.getState().load();
      void useProfileStore.getState().load();
    } else {
      // Signing out empties both stores, so the balance and packs of one account are not on screen
      // when the next one signs in.
      useCreditsStore.getState().reset();
      useProfileStore.getState().reset();
    }
  }, [loggedIn]);

  if (!loggedIn) return <LoginGate what="算力充值" />;
  // A failure takes over the section only while there are no packs to show; once a list is in, it
  // stays visible.
  if (error && !list) return <ErrorState message={error} onRetry={() => void load()} />;
  // Packs are required, the profile is not: a failed profile ends the skeleton too, and the
  // section then shows a balance of 0. Without the profileError test a failed profile would leave
  // the skeleton up for good.
  if (!list || (!profile && !profileError)) return <CreditsSkeleton />;

  // Creates the order and then fetches its pay code. The name passed in is the tier's, so the
  // dialog shows the title the user saw on the card.
  const startPay = async (pack: CreditPack, name: string) => {
    setBusyPack(pack.id);
    try {
      const order = await settingsApi().core.createOrder(pack.id);
      // Must follow createOrder, since it needs the new order's id. If it fails, the order has
      // been created but no dialog opens, and the user gets the same toast as for a failed order.
      const qr = await settingsApi().core.nativePay(order.id);
      setSession({ order, name, qr });
    } catch (e) {
      toast({ title: '下单失败', description: errorText(e), variant: 'error' });
    } finally {
      // Runs on success and failure alike, so the button becomes usable again either way.
      setBusyPack(null);
    }
  };

  // Called by the dialog once per paid order. Closing the session unmounts the dialog; the two
  // reloads then bring in the new balance and the order's new status, neither of which is computed
  // here.
  const paid = () => {
    const credits = session?.order.creditsValue;
    toast({ title: '充值成功', description: `已到账 ${grouped(credits)} 点算力`, variant: 'success' });
    setSession(null);
    void useProfileStore.getState().load();
    void useOrdersStore.getState().load();
  };

  // Without a profile the member counts as free, which leads to the same hint as a real free
  // account.
  const membership = profile ? getMembershipState(profile) : { kind: 'free' as const, remainingDays: 0 };
  // Only an active membership names the plan and its days, for example "求职月卡 · 剩余 23 天"; an
  // expired one asks for renewal and all else invites the user to join.
  const hint =
    membership.kind === 'active'
      ? `${membership.planName} · 剩余 ${membership.remainingDays} 天`
      : membership.kind === 'expired'
        ? '会员已过期，续费后每日可领额外算力（小程序内购买）'
        : '开通会员每日可领额外算力（小程序内购买）';
  // At most three packs, so the index used below for both the card position and the tier name
  // stays inside TIER_META.
  const packs = choosePacks(list);

  return (
    <div className="@container flex flex-col gap-5">
      <div className="flex items-center gap-4 rounded-xl border border-border bg-card p-5">
        <div className="flex size-10 items-center justify-center rounded-lg bg-primary/12 text-primary">
          <ZapIcon aria-hidden className="size-5" />
        </div>
        <div className="min-w-0">
          <div className="text-xs text-muted-foreground">当前算力</div>
          <div className="font-mono text-2xl font-semibold" data-testid="balance">
            {formatCredits(profile?.credits ?? 0)}
          </div>
          <div className="mt-0.5 text-xs text-muted-foreground">{hint}</div>
        </div>
      </div>
      {packs.length > 0 && (
        <div data-testid="pack-row" className={PACK_ROW}>
          {packs.map((pack, i) => (
            <PackCard key={pack.id} pack={pack} position={i} busy={busyPack === pack.id} onBuy={() => void startPay(pack, TIER_META[i]!.name)} />
          ))}
        </div>
      )}
      <p className="text-xs leading-5 text-muted-foreground">
        充值后立即到账，与小程序共用同一账号余额；也支持在「模型配置」中接入自定义模型。 会员与服务套餐请在Tovradesk小程序内购买。
      </p>
      {session && <PayDialog key={String(session.order.id)} session={session} onClose={() => setSession(null)} onPaid={paid} />}
    </div>
  );
}
