// The bridge groups "skills" and "adminSkills", read when called, so a test can install its scripted
// api before any page runs.
import type { TovraApi } from '../../shared/contracts/index';

export type SkillsApi = TovraApi['skills'];
export type AdminSkillsApi = TovraApi['adminSkills'];

const bridge = () => (globalThis as unknown as { api: TovraApi }).api;

export const skillsApi = (): SkillsApi => bridge().skills;
export const adminSkillsApi = (): AdminSkillsApi => bridge().adminSkills;
