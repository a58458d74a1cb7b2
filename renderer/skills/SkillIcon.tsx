// The picture of a skill's icon name; a name outside the table draws the fallback.
import {
  BlocksIcon,
  BookOpenIcon,
  BriefcaseBusinessIcon,
  CalculatorIcon,
  ClipboardCheckIcon,
  CompassIcon,
  FileSearchIcon,
  FileTextIcon,
  GlobeIcon,
  GraduationCapIcon,
  HammerIcon,
  HandshakeIcon,
  LightbulbIcon,
  MessagesSquareIcon,
  PenLineIcon,
  PresentationIcon,
  RocketIcon,
  ScaleIcon,
  TargetIcon,
  TrendingUpIcon,
  UsersIcon,
  type LucideIcon,
} from 'lucide-react';
import { SKILL_ICON_NAMES, type SkillIconName } from '../../shared/skills';
import { cn } from '../shell/ui';

/**
 * Typing the table as a Record over SkillIconName makes the compiler ask for one component per
 * name, so a name added to the shared union without an entry here fails the type check.
 */
export const SKILL_ICONS: Readonly<Record<SkillIconName, LucideIcon>> = {
  Hammer: HammerIcon,
  FileText: FileTextIcon,
  MessagesSquare: MessagesSquareIcon,
  FileSearch: FileSearchIcon,
  PenLine: PenLineIcon,
  Handshake: HandshakeIcon,
  Scale: ScaleIcon,
  BriefcaseBusiness: BriefcaseBusinessIcon,
  GraduationCap: GraduationCapIcon,
  Target: TargetIcon,
  Lightbulb: LightbulbIcon,
  TrendingUp: TrendingUpIcon,
  Users: UsersIcon,
  Calculator: CalculatorIcon,
  Compass: CompassIcon,
  Globe: GlobeIcon,
  ClipboardCheck: ClipboardCheckIcon,
  Presentation: PresentationIcon,
  Rocket: RocketIcon,
  BookOpen: BookOpenIcon,
};

/**
 * Looks the name up in the shared list, not in the keys of SKILL_ICONS, so an inherited key such
 * as "toString" is no match; null and undefined stop at the typeof test.
 */
export const isSkillIconName = (name: string | undefined | null): name is SkillIconName => typeof name === 'string' && (SKILL_ICON_NAMES as readonly string[]).includes(name);

export function SkillIcon({ name, size = 20, className }: { name?: string | null; size?: number; className?: string }) {
  const Icon = isSkillIconName(name) ? SKILL_ICONS[name] : BlocksIcon;
  // data-icon tells which picture was really drawn: an unknown "Foo" gives "Blocks", not "Foo".
  return <Icon aria-hidden data-icon={isSkillIconName(name) ? name : 'Blocks'} style={{ width: size, height: size }} className={cn('shrink-0 text-muted-foreground', className)} />;
}
