/*
 * Shows the signed-in user's profile as two cards and edits it in a dialog, together with the
 * small text rules that turn stored values into labels. The profile lives in a shared store:
 * ProfileSection loads it, the cards only read it, and a save in the dialog goes back through the
 * store's update, so the cards follow without a reload. The dialog keeps its own draft of the
 * fields, and only the differences between draft and profile are sent. An account change drives
 * everything: signing out resets the store, and a new user id triggers a new load.
 */
import { CrownIcon, PencilIcon, UserIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { errorText } from '../../shared/error-text';
import { Block, Button, cn, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, ErrorState, Input, toast } from '../shell/ui';
import { DateInput } from '../shell/ui/date-input';
import { LoginGate } from './LoginGate';
import { useAuthStore, useLoggedIn } from './auth-store';
import { avatarGlyph, formatCredits } from './format';

export { avatarGlyph };
import { getMembershipState } from './membership';
import { useProfileStore, type CoreProfile, type ProfileUpdateInput, type ServiceBenefit } from './profile-store';

/**
 * Entry 0 doubles as the fallback in AccountCard, so a code without an entry, such as 7, is shown
 * as 未设置 too.
 */
export const GENDER_TEXT: Readonly<Record<number, string>> = { 0: '未设置', 1: '男', 2: '女' };

/** "已于 {year年}{m}月{d}日 到期" from an expiry time that begins with a date; none otherwise. */
export function expiredOnText(expireTime: string | null | undefined, now: Date = new Date()): string | null {
  // Anchored only at the start, so a time after the date is ignored. A missing value becomes an
  // empty text, which fails the match like 永久 does.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(expireTime ?? '');
  if (!match) return null;
  const year = Number(match[1]);
  // The year is left out when it is the current one: with now in June 2025, "2025-03-07" gives "已于
  // 3月7日 到期", while in 2026 the text starts with 2025年.
  const yearPart = year === now.getFullYear() ? '' : `${year}年`;
  return `已于 ${yearPart}${Number(match[2])}月${Number(match[3])}日 到期`;
}

/**
 * AccountCard uses this line while BenefitsCard builds longer rows; both start from
 * getMembershipState, so the two cards agree on whether the plan is active, expired or free.
 */
export function membershipText(profile: CoreProfile): string {
  const m = getMembershipState(profile);
  if (m.kind === 'active') return `${m.planName} · 剩余 ${m.remainingDays} 天`;
  if (m.kind === 'expired') return '会员已过期';
  return '免费版';
}

export function benefitText(benefit: Pick<ServiceBenefit, 'quota' | 'remainingCount' | 'remainingDays'>): string {
  // Only an absent or empty quota means the benefit is uncounted. A quota of 0 still takes this
  // branch, and a missing remainingCount is read as 0, so quota 3 alone gives "剩余 0/3 次".
  if (benefit.quota != null && benefit.quota !== '') {
    return `剩余 ${benefit.remainingCount ?? 0}/${benefit.quota} 次 · ${benefit.remainingDays} 天后到期`;
  }
  return `剩余 ${benefit.remainingDays} 天`;
}

export function AvatarTile({ nickname, className }: { nickname?: string | null; className?: string }) {
  const glyph = avatarGlyph(nickname);
  return (
    <span className={cn('flex size-12 shrink-0 items-center justify-center rounded-xl bg-primary/12 text-lg font-semibold text-primary', className)}>
      {glyph ?? <UserIcon aria-label="用户" className="size-[55%]" />}
    </span>
  );
}

/**
 * min-w-0 lets the value shrink inside the flex row and break-all wraps it anywhere, so a long
 * e-mail without spaces doesn't push the card wider.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex gap-4 px-5 py-3 text-sm">
      <span className="w-20 shrink-0 text-muted-foreground">{label}</span>
      <span className="min-w-0 flex-1 break-all">{value}</span>
    </div>
  );
}

/**
 * Owns the open state of the edit dialog, which stays mounted while closed. Empty texts count as
 * missing in the rows below, hence || there instead of ??.
 */
function AccountCard({ profile }: { profile: CoreProfile }) {
  const [editing, setEditing] = useState(false);
  // An empty nickname falls back to the mobile number, and with neither the name is just 用户.
  const name = profile.nickname || `用户 ${profile.mobile ?? ''}`;
  return (
    <section data-testid="account-card" className="overflow-hidden rounded-xl border border-border bg-card">
      <div className="flex items-center gap-4 px-5 py-5">
        <AvatarTile nickname={profile.nickname} />
        <div className="min-w-0 flex-1">
          <div className="truncate text-base font-semibold" data-testid="profile-name">
            {name}
          </div>
          <div className="mt-0.5 text-xs text-muted-foreground">{membershipText(profile)}</div>
        </div>
        <Button variant="outline" size="sm" onClick={() => setEditing(true)}>
          <PencilIcon className="size-3.5" />
          编辑
        </Button>
      </div>
      <div className="divide-y divide-border border-t border-border">
        <InfoRow label="手机号" value={profile.mobile || '未绑定'} />
        <InfoRow label="性别" value={GENDER_TEXT[profile.gender ?? 0] ?? GENDER_TEXT[0]} />
        <InfoRow label="生日" value={profile.birthday || '未设置'} />
        <InfoRow label="邮箱" value={profile.email || '未设置'} />
        <InfoRow label="注册时间" value={profile.createtime || '—'} />
      </div>
      <EditProfileDialog open={editing} onOpenChange={setEditing} profile={profile} />
    </section>
  );
}

/**
 * Collects label and value pairs first and renders them in one pass, in a fixed order: membership,
 * credit balance, then the service benefits.
 */
function BenefitsCard({ profile }: { profile: CoreProfile }) {
  const m = getMembershipState(profile);
  const rows: Array<[string, string]> = [];
  if (m.kind === 'expired') {
    // An expiry time that doesn't begin with a date gives null here, and the row then shows the
    // plan name alone.
    const on = expiredOnText(profile.memberExpireTime);
    rows.push(['会员', '会员已过期'], ['原套餐', on ? `${m.planName} · ${on}` : `${m.planName}`], ['续费', '小程序内购买']);
  } else if (m.kind === 'active') {
    // The active plan shows the stored expiry text as it is, including a time part, unlike the
    // expired row, which shortens it to a date.
    const until = profile.memberExpireTime ? `（至 ${profile.memberExpireTime}）` : '';
    rows.push(['会员', `${m.planName} · 剩余 ${m.remainingDays} 天${until}`]);
  } else {
    rows.push(['会员', '免费版']);
  }
  rows.push(['算力余额', `${formatCredits(profile.credits ?? 0)} 点`]);
  // Benefit names may repeat or equal a fixed label, which is why the rows below are keyed by
  // index and label together.
  for (const benefit of profile.services ?? []) rows.push([benefit.name, benefitText(benefit)]);
  return (
    <section data-testid="benefits-card" className="overflow-hidden rounded-xl border border-border bg-card">
      <div className="flex items-center gap-2 px-5 py-4 text-sm font-semibold">
        <span className="flex size-7 items-center justify-center rounded-lg bg-warning/15 text-warning">
          <CrownIcon className="size-4" aria-hidden />
        </span>
        会员与权益
      </div>
      <div className="divide-y divide-border border-t border-border">
        {rows.map(([label, value], i) => (
          <InfoRow key={`${i}:${label}`} label={label} value={value} />
        ))}
      </div>
    </section>
  );
}

/**
 * A controlled choice that holds no state. A value outside the three codes leaves every pill
 * unpressed. The pills need type="button", since inside the dialog's form a plain button would
 * submit it.
 */
export function GenderPills({ value, onChange }: { value: number; onChange: (code: 0 | 1 | 2) => void }) {
  const options: Array<[0 | 1 | 2, string]> = [
    [1, '男'],
    [2, '女'],
    [0, '未设置'],
  ];
  return (
    <div className="flex gap-2" role="group" aria-label="性别">
      {options.map(([code, label]) => (
        <button
          key={code}
          type="button"
          aria-pressed={value === code}
          onClick={() => onChange(code)}
          className={cn(
            'h-8 rounded-lg border px-4 text-sm outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/60',
            value === code ? 'border-primary bg-primary/10 text-primary' : 'border-border hover:bg-accent',
          )}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The leading year-month-day of a text as a date field's value ("1999-05-01"), or empty. */
export function dateOnly(text: string | null | undefined): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '');
  // Padding matters because profileChanges compares this text with the field's value: "1999-5-1
  // 08:00:00" becomes "1999-05-01".
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : '';
}

/**
 * Returns only the fields to send, so an empty object means there is nothing to save. Emptied text
 * fields are left out, which means a nickname, birthday or e-mail can be replaced here but not
 * cleared. Gender is the exception, as its 0 is a real choice.
 */
export function profileChanges(profile: CoreProfile, fields: { nickname: string; gender: number; birthday: string; email: string }): ProfileUpdateInput {
  const input: ProfileUpdateInput = {};
  const nickname = fields.nickname.trim();
  // Trimming comes before the test, so a nickname of blanks counts as empty and " 周周 " is sent as
  // "周周".
  if (nickname && nickname !== (profile.nickname ?? '')) input.nickname = nickname;
  // An absent gender equals 0, so leaving it unset sends nothing, while going from 1 back to 0
  // sends gender 0. The cast changes only the type and checks nothing at run time.
  if (fields.gender !== (profile.gender ?? 0)) input.gender = fields.gender as 0 | 1 | 2;
  // the field holds the date alone: a stored "1999-05-01 00:00:00" is the same birthday
  if (fields.birthday && fields.birthday !== dateOnly(profile.birthday) && fields.birthday !== profile.birthday) {
    input.birthday = fields.birthday;
  }
  const email = fields.email.trim();
  if (email && email !== (profile.email ?? '')) input.email = email;
  return input;
}

export function EditProfileDialog({ open, onOpenChange, profile }: { open: boolean; onOpenChange: (open: boolean) => void; profile: CoreProfile }) {
  const update = useProfileStore((s) => s.update);
  const [nickname, setNickname] = useState('');
  const [gender, setGender] = useState(0);
  const [birthday, setBirthday] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  // Because the dialog stays mounted, the draft of a cancelled edit would still be there at the
  // next opening; this replaces it with the profile's values. Leaving the profile out of the
  // dependencies keeps a reload from overwriting what the user is typing.
  useEffect(() => {
    if (!open) return;
    setNickname(profile.nickname ?? '');
    setGender(profile.gender ?? 0);
    // Normalized the same way as in profileChanges, so an untouched birthday compares as equal.
    setBirthday(dateOnly(profile.birthday));
    setEmail(profile.email ?? '');
    setError('');
    // refill only when the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const save = async () => {
    if (saving) return;
    const input = profileChanges(profile, { nickname, gender, birthday, email });
    // Nothing to send: the dialog closes without a request and without the success toast.
    if (Object.keys(input).length === 0) {
      onOpenChange(false);
      return;
    }
    setError('');
    setSaving(true);
    try {
      // Closing and the toast come after the await, so a rejected update skips both and leaves the
      // dialog open with the typed values and the message.
      await update(input);
      onOpenChange(false);
      toast({ title: '资料已更新', variant: 'success' });
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success as well, since the mounted dialog would otherwise open next time with
      // its button disabled.
      setSaving(false);
    }
  };

  const label = 'text-sm font-medium';
  // The gender group below sits in a div, not a label: a label passes clicks to its first control,
  // so a click on the caption would choose 男.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-[28rem]">
        <DialogHeader>
          <DialogTitle>编辑个人资料</DialogTitle>
          <DialogDescription>留空的项保持不变。</DialogDescription>
        </DialogHeader>
        <form
          className="flex flex-col gap-4"
          // the service judges the e-mail; the browser's own check would block the save with its English bubble
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
        >
          <label className="flex flex-col gap-1.5">
            <span className={label}>昵称</span>
            <Input placeholder="请输入昵称" value={nickname} onChange={(e) => setNickname(e.target.value)} />
          </label>
          <div className="flex flex-col gap-1.5">
            <span className={label}>性别</span>
            <GenderPills value={gender} onChange={setGender} />
          </div>
          <label className="flex flex-col gap-1.5">
            <span className={label}>生日</span>
            <DateInput value={birthday} onChange={setBirthday} />
          </label>
          <label className="flex flex-col gap-1.5">
            <span className={label}>邮箱</span>
            <Input type="email" placeholder="name@example.com" value={email} onChange={(e) => setEmail(e.target.value)} />
          </label>
          {error && (
            <p role="alert" className="text-sm break-all text-destructive">
              {error}
            </p>
          )}
          <Button type="submit" className="mt-1 w-full" disabled={saving}>
            {saving ? '保存中…' : '保存'}
          </Button>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Takes a whole class name such as "w-28" because Tailwind finds classes by scanning the source
 * text; a name put together at run time would get no style.
 */
function Row({ width }: { width: string }) {
  return (
    <div className="flex items-center gap-4 px-5 py-3.5">
      <Block className="h-4 w-14" />
      <Block className={cn('h-4', width)} />
    </div>
  );
}

/**
 * Mirrors the loaded layout to limit the jump when data arrives: five rows for the account card's
 * five, and two for the membership and balance rows that the benefits card always has.
 */
export function ProfileSkeleton() {
  return (
    <div data-testid="profile-skeleton" className="flex flex-col gap-4">
      <div className="overflow-hidden rounded-xl border border-border bg-card">
        <div className="flex items-center gap-4 px-5 py-5">
          <Block className="size-12 rounded-xl" />
          <div className="flex flex-col gap-2">
            <Block className="h-4 w-32" />
            <Block className="h-3 w-20" />
          </div>
        </div>
        <div className="divide-y divide-border border-t border-border">
          {['w-28', 'w-10', 'w-24', 'w-40', 'w-36'].map((w, i) => (
            <Row key={i} width={w} />
          ))}
        </div>
      </div>
      <div className="overflow-hidden rounded-xl border border-border bg-card">
        <div className="flex items-center gap-2 px-5 py-4">
          <Block className="size-7 rounded-lg" />
          <Block className="h-4 w-24" />
        </div>
        <div className="divide-y divide-border border-t border-border">
          <Row width="w-40" />
          <Row width="w-24" />
        </div>
      </div>
    </div>
  );
}

export function ProfileSection() {
  const loggedIn = useLoggedIn();
  // another account signing in empties the store; the section then loads the new user's profile
  const userId = useAuthStore((s) => s.user?.id);
  const profile = useProfileStore((s) => s.profile);
  const error = useProfileStore((s) => s.error);
  const load = useProfileStore((s) => s.load);
  const reset = useProfileStore((s) => s.reset);

  // userId isn't read inside, but it must stay a dependency: switching directly from one account
  // to another leaves loggedIn true, and only the id makes the effect run again.
  useEffect(() => {
    if (loggedIn) void load();
    else reset();
  }, [loggedIn, userId, load, reset]);

  // The order of these returns matters. The gate comes first because effects run after rendering,
  // so a profile may still be in the store on the first signed-out render.
  if (!loggedIn) return <LoginGate what="个人资料" />;
  // An error takes over the section only while there is no profile; with one held, the cards stay.
  // Neither profile nor error means the load is still pending, which shows the skeleton.
  if (error && !profile) return <ErrorState message={error} onRetry={() => void load()} />;
  if (!profile) return <ProfileSkeleton />;
  return (
    <div className="flex flex-col gap-4">
      <AccountCard profile={profile} />
      <BenefitsCard profile={profile} />
    </div>
  );
}
