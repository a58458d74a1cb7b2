export const FREE_MEMBER_TYPE_NAME = '免费用户';

export interface MembershipProfile {
  memberTypeName?: string;
  memberRemainingDays?: number;
}

export interface MembershipState {
  kind: 'free' | 'active' | 'expired';
  planName?: string;
  remainingDays: number;
}

/** Free, active with days left, or expired: the one membership rule of the account screens. */
export function getMembershipState(profile: MembershipProfile): MembershipState {
  const name = profile.memberTypeName;
  if (!name || name === FREE_MEMBER_TYPE_NAME) return { kind: 'free', remainingDays: 0 };
  const days = Number(profile.memberRemainingDays) || 0;
  if (days > 0) return { kind: 'active', planName: name, remainingDays: days };
  return { kind: 'expired', planName: name, remainingDays: 0 };
}
