export const TASK_GROUP_LABELS = ['今天', '近7天', '更早'] as const;
const DAY_MS = 86_400_000;

/** Today, the seven days before, and older, each in input order; the boundaries are taken now. */
export function groupConversations<T extends { createdAt: number }>(tasks: readonly T[], now: Date = new Date()): [T[], T[], T[]] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const week = midnight - 7 * DAY_MS;
  const groups: [T[], T[], T[]] = [[], [], []];
  for (const task of tasks) {
    if (task.createdAt >= midnight) groups[0].push(task);
    else if (task.createdAt >= week) groups[1].push(task);
    else groups[2].push(task);
  }
  return groups;
}
