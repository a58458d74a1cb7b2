// The interviewer roles with their default voices and portraits, shared by the store and the pages.
import type { InterviewerRole } from './voice/prompts';

export const ROLE_OPTIONS: readonly { key: InterviewerRole; label: string; desc: string }[] = [
  { key: 'tech', label: '技术面试官', desc: '围绕简历与岗位 JD 深挖技术细节，追问项目实现、方案取舍与排查思路' },
  { key: 'hr', label: 'HR 面试官', desc: '从自我介绍到职业规划，考察表达逻辑、求职动机与沟通协作等软素质' },
];

export const ROLE_DEFAULT_VOICE: Record<InterviewerRole, string> = {
  tech: 'Raymond',
  hr: 'Liora Mira',
};

export const techPortrait = new URL('./assets/interviewer-tech.png', import.meta.url).href;
export const hrPortrait = new URL('./assets/interviewer-hr.png', import.meta.url).href;
