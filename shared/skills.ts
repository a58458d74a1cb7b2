// Records of the skills and admin-skills channels, as both processes see them.

/** One entry of the service's skill catalogue. */
export interface SkillCatalogEntry {
  slug: string;
  title?: string;
  description?: string;
  installs?: number;
  updatedAt?: string;
  icon?: string;
  channel?: 'builtin' | 'market' | string;
  category?: string;
  version?: string;
}

/** One installed skill, as "skills:list" gives it. */
export interface SkillListing {
  name: string;
  title?: string;
  description: string;
  version?: string;
  source: 'builtin' | 'user';
  enabled: boolean;
  /** User skills only. */
  origin?: 'market' | 'custom';
  icon?: string;
  updateAvailable?: true;
  latestVersion?: string;
}

/** One item of the skill market, as "skills:market" gives it. */
export interface SkillMarketItem {
  /** What "skills:install-market" takes. */
  id: string;
  name: string;
  description: string;
  installs: number;
  updatedAt: string;
  icon?: string;
  channel?: string;
  category?: string;
  version?: string;
  installed: boolean;
}

/** A published skill package on the service (passed through as the service sends it). */
export interface AdminSkill {
  id: number | string;
  slug: string;
  title: string;
  description: string;
  icon: string;
  category: string;
  channel: 'market' | 'builtin' | string;
  installs: number;
  status: 'draft' | 'online' | 'offline' | string;
  currentVersion?: string | null;
  versionCount: number;
  [key: string]: unknown;
}

export interface AdminSkillVersion {
  id: number | string;
  version: string;
  isActive: boolean;
  fileName: string;
  fileSize: number;
  createdAt: string;
}

export interface AdminSkillSuggestion {
  name: string;
  slug: string;
  title: string;
  description: string;
  version?: string;
  suggestedTitle: string;
  suggestedIcon: string;
  aiGenerated: boolean;
}

/** Shop fields of a new skill's upload; all optional. */
export interface AdminSkillUploadMeta {
  title?: string;
  description?: string;
  icon?: string;
  channel?: string;
  category?: string;
  installs?: number;
}

export interface AdminSkillEditInput {
  title?: string;
  description?: string;
  icon?: string;
  category?: string;
  installs?: number;
}

/** The icon names a skill may carry, in the order the pages and the suggestion offer them. */
export const SKILL_ICON_NAMES = [
  'Hammer',
  'FileText',
  'MessagesSquare',
  'FileSearch',
  'PenLine',
  'Handshake',
  'Scale',
  'BriefcaseBusiness',
  'GraduationCap',
  'Target',
  'Lightbulb',
  'TrendingUp',
  'Users',
  'Calculator',
  'Compass',
  'Globe',
  'ClipboardCheck',
  'Presentation',
  'Rocket',
  'BookOpen',
] as const;

export type SkillIconName = (typeof SKILL_ICON_NAMES)[number];
