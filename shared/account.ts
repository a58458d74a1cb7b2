// Records of the account and its models that cross the bridge: the page's view of the login
// session, the core account service's profile, orders and packs, credits pages, feedback, and the
// model settings' views. Keys and tokens never appear in any of them.

/** The service's user object as received, plus "isAdmin" (its "is_admin", false when absent). */
export interface AuthUser {
  id?: string | number;
  mobile?: string;
  nickname?: string;
  isAdmin: boolean;
  [member: string]: unknown;
}

/** The page's mirror of the login session: the user and the expiry (unix seconds), never the token. */
export interface AuthSessionView {
  expiresAt: number;
  user: AuthUser;
}

export interface MembershipStatus {
  memberTypeName: string;
  remainingDays: number;
}

export interface ServiceBenefit {
  name: string;
  expireTime: string;
  remainingDays: number;
  quota?: unknown;
  usedCount?: unknown;
  remainingCount?: unknown;
}

/** The profile with membership, credits and benefits; the text fields come as the service sends them. */
export interface CoreProfile {
  nickname?: string | null;
  mobile?: string | null;
  email?: string | null;
  /** 0 not set, 1 male, 2 female. */
  gender?: number | null;
  birthday?: string | null;
  bio?: string | null;
  memberTypeName: string;
  memberRemainingDays: number;
  memberExpireTime?: string | null;
  credits: number;
  createtime?: string | null;
  services: ServiceBenefit[];
  /** Set when a change was made but the profile could not be read afterwards: the view before it, with the change applied. */
  stale?: true;
}

/** The fields of the profile a change may carry (only the changed ones are sent). */
export interface CoreProfileChange {
  nickname?: string;
  gender?: number;
  birthday?: string;
  email?: string;
}

export interface CoreOrder {
  id: number | string;
  orderNo?: string;
  memberConfigName?: string;
  amount?: number;
  /** "0" unpaid, "1" paid, "2" closed; other codes are shown as closed. */
  status: string;
  payMoney?: number | null;
  payTime?: string | null;
  createtime?: string;
  type?: string;
  creditsValue?: number;
  days?: number | null;
  [member: string]: unknown;
}

export interface CreditPack {
  id: number | string;
  name: string;
  price: number;
  originalPrice?: number;
  creditsValue: number;
  validDays?: number;
  isRecommended: boolean;
}

/** The native payment of an order: "codeUrl" is the text the QR code encodes. */
export interface NativePayData {
  codeUrl: string;
  [member: string]: unknown;
}

/** The payment state of an order: "status" "1" means paid. */
export interface OrderPayStatus {
  status: string;
  [member: string]: unknown;
}

export interface CreditConsumeInput {
  convId: string;
  convTitle: string | null;
  query: string | null;
  model: string;
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
}

export interface CreditConsumeReply {
  charged?: boolean;
  credits?: number;
  [key: string]: unknown;
}

export interface CreditUsageItem {
  id: number | string;
  convTitle: string | null;
  model: string;
  query: string | null;
  promptTokens: number;
  cachedTokens: number;
  completionTokens: number;
  /** Unix seconds. */
  createdAt: number;
  credits: number;
}

export interface CreditUsagePage {
  balance: number;
  totalCredits: number;
  monthCredits: number;
  items: CreditUsageItem[];
}

export interface FeedbackImage {
  name: string;
  mime: string;
  data: Uint8Array;
}

/** A problem report (no kind) or a feature request (kind "request"); the screenshot counts among the images. */
export interface FeedbackInput {
  content: string;
  kind?: 'request';
  /** The in-app route path followed by its query string. */
  page: string;
  images?: FeedbackImage[];
}

export interface BudgetFields {
  contextWindowCeiling: number;
  effectiveContextWindow: number;
  contextWindowDefault: number;
}

export interface LlmConfigView {
  activeId: string;
  activeLabel: string;
  configured: boolean;
  activeContextWindow?: number;
  effectiveContextWindow: number;
  official: ({ id: string; label: string; available: boolean; contextWindow?: number } & BudgetFields)[];
  custom: ({
    id: string;
    label: string;
    model: string;
    baseUrl: string;
    hasKey: boolean;
    contextWindow?: number;
    compressModel?: string;
  } & BudgetFields)[];
}

export interface ModelOption {
  id: string;
  label: string;
  source: 'official' | 'custom';
  available: boolean;
  description?: string;
}

export interface CustomModelInput {
  id?: string;
  label?: string;
  model: string;
  baseUrl: string;
  apiKey?: string;
  contextWindow?: number;
  compressModel?: string;
}
