// Shown when the service refused a write because the job changed meanwhile: fetches the latest
// list, compares the draft with the latest record, and lets the user go on from its version.
import { useState } from 'react';
import type { JobRecord, JobStatus } from '../../../../shared/jobs';
import { OutsideText } from '../../../shell/text';
import { Button } from '../../../shell/ui';
import { useJobManageStore } from '../../job-store';
import { STATUS_META } from '../constants';

/**
 * Only keys present in the draft take part in the comparison. Values are unknown, so they have to
 * pass through display before they are compared or shown.
 */
export type JobDraft = Partial<Record<keyof JobRecord, unknown>>;

/**
 * A key without an entry here is shown under its raw property name.
 */
export const LABELS: Partial<Record<keyof JobRecord, string>> = {
  company: '公司',
  role: '岗位',
  status: '阶段',
  city: '城市',
  companyAddress: '公司地址',
  salary: '薪资',
  experience: '经验要求',
  education: '学历要求',
  recruiter: '招聘人',
  channel: '来源渠道',
  jobUrl: '职位链接',
  jd: '职位描述',
  note: '个人备注',
  deadline: '截止日期',
  interviewDate: '计划面试日期',
  offerInfo: 'Offer 原文',
};

/** The comparison text of one value. */
export function display(key: string, value: unknown): string {
  // Null, undefined and the empty string give the same text, so a cleared field ('') against a
  // stored null is not listed as a difference. Zero and false are not caught here and become "0"
  // and "false".
  if (value === null || value === undefined || value === '') return '未填写';
  // The cast checks nothing at run time, so a status without metadata falls back to its raw text
  // instead of throwing.
  if (key === 'status') return STATUS_META[value as JobStatus]?.label ?? String(value);
  return String(value);
}

/**
 * Nothing is saved from here: onRebase only passes the version of the fetched record to the host,
 * which keeps the draft.
 */
export function ConflictReview({ id, draft, onRebase }: { id: number; draft: JobDraft; onRebase: (version: number) => void }) {
  const loading = useJobManageStore((s) => s.loading);
  const listError = useJobManageStore((s) => s.error);
  const list = useJobManageStore((s) => s.list);
  // True only after a fetch started from this panel has succeeded. The store may already hold a
  // list from before the refusal, and this flag keeps that older list from being compared or
  // rebased on.
  const [ready, setReady] = useState(false);

  const fetchLatest = async () => {
    // Hides the previous comparison and its rebase button while a new fetch runs.
    setReady(false);
    await useJobManageStore.getState().load();
    // Read from the store again, because listError in this closure still has its value from the
    // render before the await.
    if (!useJobManageStore.getState().error) setReady(true);
  };

  // Undefined means either not fetched yet or absent from the list. The markup tells them apart
  // through ready and reports a deletion only in the second case.
  const latest = ready ? list?.find((j) => j.id === id) : undefined;
  // Compared as display text, so a draft "5" and a stored 5 count as equal. Fields that others
  // changed but the draft does not contain are not listed.
  const differing = latest ? (Object.keys(draft) as (keyof JobRecord)[]).filter((key) => display(key, draft[key]) !== display(key, latest[key])) : [];

  return (
    <div className="flex flex-col gap-2 rounded-lg border border-amber-500/40 bg-amber-500/5 p-3 text-[13px]">
      <p className="text-foreground">草稿仍在。先获取最新记录，比较后选择是否用本次草稿继续保存。</p>
      <div>
        <Button size="xs" variant="outline" disabled={loading} onClick={() => void fetchLatest()}>
          {loading ? '刷新中…' : '获取最新记录'}
        </Button>
      </div>
      {listError && (
        <p role="alert" className="text-destructive">
          {listError}
        </p>
      )}
      {ready && !listError && !latest && <p className="text-destructive">该岗位已被删除，草稿不能覆盖已删除记录。</p>}
      {ready && !listError && latest && (
        <>
          {differing.length === 0 ? (
            <p className="text-muted-foreground">本次编辑的字段与最新记录一致。</p>
          ) : (
            <ul className="flex flex-col gap-1.5">
              {differing.map((key) => (
                <li key={key} className="rounded-md bg-card px-2 py-1.5">
                  <div className="font-medium">{LABELS[key] ?? key}</div>
                  <div className="break-words whitespace-pre-wrap text-muted-foreground">
                    最新记录：
                    <OutsideText text={display(key, latest[key])} />
                  </div>
                  <div className="break-words whitespace-pre-wrap">本次草稿：{display(key, draft[key])}</div>
                </li>
              ))}
            </ul>
          )}
          <div>
            <Button size="xs" onClick={() => onRebase(latest.version)}>
              已比较，保留草稿继续编辑
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
