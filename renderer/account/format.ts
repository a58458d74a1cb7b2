/** The display text of a credit amount: whole numbers grouped, decimals kept to two places. */
export function formatCredits(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '0';
  return n.toLocaleString('zh-CN', { maximumFractionDigits: 2 });
}

export { errorText } from '../../shared/error-text';

/** The first character of a nickname, or none for an empty or all-digit one (shown as a person icon). */
export function avatarGlyph(nickname: string | null | undefined): string | null {
  const name = nickname ?? '';
  if (!name || /^\d+$/.test(name)) return null;
  return Array.from(name)[0] ?? null;
}
