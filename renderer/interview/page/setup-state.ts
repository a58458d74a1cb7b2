// The setup screen's state for one visit of the interview page: the resume and job lists of the
// signed-in user, the chosen material, the interrupted interview on offer and the confirmation. It
// lives in the page, so a failed start that brings the setup back keeps every choice.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from '../../shell/router';
import { errorText } from '../../../shared/error-text';
import type { ResumableInterview } from '../../../shared/interview';
import type { JobRecord, ResumeRecord } from '../../../shared/jobs';
import { useAuthStore } from '../../account/auth-store';
import { jobManageApi, resumeApi } from '../../jobs/api';
import { toast } from '../../shell/ui';
import { abandonInterruptedInterview, getResumableInterview } from '../api';
import { isInterviewInSession, useInterviewStore, type InterviewMaterial } from '../store/store';

export type JdMode = 'job' | 'manual' | 'none';

const UNSETTLED_START_FOUND = '刚才的面试已经开始计费：可以在上方继续这一场，不会重复扣积分';

export const JD_MODE_OPTIONS: readonly { key: JdMode; label: string }[] = [
  { key: 'job', label: '岗位带入' },
  { key: 'manual', label: '手动粘贴' },
  { key: 'none', label: '不用 JD' },
];

export const positionLabelOf = (job: Pick<JobRecord, 'company' | 'role'> | null | undefined): string => (job ? [job.company, job.role].filter(Boolean).join(' · ') : '');

/** Active resumes first, the others in the service's order. */
const activeFirst = (list: ResumeRecord[]) => [...list.filter((r) => r.isActive), ...list.filter((r) => !r.isActive)];

export function useSetupState() {
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const [params] = useSearchParams();
  const [resumes, setResumes] = useState<ResumeRecord[] | null>(null);
  const [resumesError, setResumesError] = useState<string | null>(null);
  const [resumeId, setResumeId] = useState<number | null>(null);
  const [jobs, setJobs] = useState<JobRecord[] | null>(null);
  const [jobsError, setJobsError] = useState<string | null>(null);
  const [jdMode, setJdMode] = useState<JdMode>('none');
  const [jdJobId, setJdJobId] = useState<number | null>(null);
  const [manualJd, setManualJd] = useState('');
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [resumable, setResumable] = useState<ResumableInterview | null>(null);
  const [resumableBusy, setResumableBusy] = useState(false);

  const resumeRequest = useRef(0);
  const jobRequest = useRef(0);
  const resumableRequest = useRef(0);
  /**
   * Set when a start failed before it went live. Its exchange may have been answered after the client
   * gave up, and then the service has opened and charged a record all the same: the next start looks
   * for it first. Holds the record that was on offer when that start was confirmed, which the user
   * had passed over.
   */
  const unsettledStart = useRef<{ passedOver: number | null } | null>(null);
  const takenJobParams = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadResumes = useCallback(() => {
    const mine = ++resumeRequest.current;
    setResumesError(null);
    resumeApi()
      .list()
      .then(
        (list) => mounted.current && mine === resumeRequest.current && setResumes(activeFirst(list)),
        (error: unknown) => mounted.current && mine === resumeRequest.current && setResumesError(errorText(error)),
      );
  }, []);

  const loadJobs = useCallback(() => {
    const mine = ++jobRequest.current;
    setJobsError(null);
    jobManageApi()
      .list()
      .then(
        (list) => mounted.current && mine === jobRequest.current && setJobs(list),
        (error: unknown) => mounted.current && mine === jobRequest.current && setJobsError(errorText(error)),
      );
  }, []);

  /** The interrupted interview on offer, or null; an answer that comes after the page was left or the user changed is dropped. */
  const lookForResumable = useCallback((): Promise<ResumableInterview | null> => {
    const mine = ++resumableRequest.current;
    return getResumableInterview().then(
      (record) => {
        if (!mounted.current || mine !== resumableRequest.current) return null;
        setResumable(record);
        return record;
      },
      () => null,
    );
  }, []);

  // everything of the user: again at every change of the signed-in user
  useEffect(() => {
    setResumes(null);
    setResumeId(null);
    setJobs(null);
    setJdJobId(null);
    setResumable(null);
    resumableRequest.current += 1;
    unsettledStart.current = null;
    if (userId === null) {
      resumeRequest.current += 1;
      jobRequest.current += 1;
      setResumesError(null);
      setJobsError(null);
      return;
    }
    loadResumes();
    loadJobs();
    void useInterviewStore.getState().loadBalance();
    if (isInterviewInSession(useInterviewStore.getState().status)) return;
    void lookForResumable();
  }, [userId, loadResumes, loadJobs, lookForResumable]);

  // the first active parsed resume, else the first parsed one
  useEffect(() => {
    if (!resumes || resumeId !== null) return;
    const pick = resumes.find((r) => r.isActive && r.parseStatus === 'parsed') ?? resumes.find((r) => r.parseStatus === 'parsed');
    if (pick) setResumeId(pick.id);
  }, [resumes, resumeId]);

  const jdJobs = useMemo(() => (jobs ?? []).filter((j) => (j.jd ?? '').trim() !== ''), [jobs]);
  const selectedJob = jdJobs.find((j) => j.id === jdJobId) ?? null;
  const selectedResume = resumes?.find((r) => r.id === resumeId) ?? null;
  const positionLabel = positionLabelOf(selectedJob);

  // "?job=" from the job board and the home cards: each value taken once per visit, once the list is there
  const jobParam = params.get('job');
  useEffect(() => {
    if (jobParam === null || !jobs || takenJobParams.current.has(jobParam)) return;
    takenJobParams.current.add(jobParam);
    const id = Number(jobParam);
    if (jdJobs.some((j) => j.id === id)) {
      setJdMode('job');
      setJdJobId(id);
    }
  }, [jobParam, jobs, jdJobs]);

  /** After a start that failed before going live: a record it opened unseen, offered instead of a second paid start. */
  const recordOfUnsettledStart = useCallback(async (): Promise<ResumableInterview | null> => {
    const unsettled = unsettledStart.current;
    if (!unsettled) return null;
    const record = await lookForResumable();
    if (record && record.recordId !== unsettled.passedOver) return record;
    unsettledStart.current = null;
    return null;
  }, [lookForResumable]);

  const confirmStart = useCallback(() => {
    if (!selectedResume) return;
    setConfirmOpen(false);
    setPreparing(true);
    const passedOver = resumable?.recordId ?? null;
    const begin = async () => {
      if (await recordOfUnsettledStart()) {
        if (mounted.current) toast({ title: UNSETTLED_START_FOUND, variant: 'info' });
        return;
      }
      const parsed = await resumeApi().parsed(selectedResume.id);
      const material: InterviewMaterial = {
        resumeTitle: selectedResume.title,
        resumeText: parsed.text,
        positionLabel,
        jdText: jdMode === 'job' ? (selectedJob?.jd ?? '') : jdMode === 'manual' ? manualJd : '',
      };
      void useInterviewStore
        .getState()
        .start(material)
        .finally(() => {
          void useInterviewStore.getState().loadBalance();
          const { status, turns } = useInterviewStore.getState();
          if (!mounted.current || status !== 'error' || turns.length > 0) return;
          unsettledStart.current = { passedOver };
          void lookForResumable();
        });
    };
    begin()
      .catch((error: unknown) => toast({ title: errorText(error), variant: 'error' }))
      .finally(() => mounted.current && setPreparing(false));
  }, [selectedResume, positionLabel, jdMode, selectedJob, manualJd, resumable, recordOfUnsettledStart, lookForResumable]);

  const resume = useCallback(() => {
    if (!resumable) return;
    const record = resumable;
    setResumable(null);
    void useInterviewStore.getState().resumeInterrupted(record);
  }, [resumable]);

  const abandon = useCallback(() => {
    if (!resumable) return;
    setResumableBusy(true);
    abandonInterruptedInterview(resumable.recordId)
      .then(
        ({ creditsRefunded }) => {
          if (!mounted.current) return;
          setResumable(null);
          toast({ title: creditsRefunded ? `已结束上一场面试，已退还 ${creditsRefunded} 积分` : '已结束上一场面试', variant: 'success' });
          void useInterviewStore.getState().loadBalance();
        },
        (error: unknown) => toast({ title: errorText(error), variant: 'error' }),
      )
      .finally(() => mounted.current && setResumableBusy(false));
  }, [resumable]);

  return {
    resumes,
    resumesError,
    resumeId,
    setResumeId,
    jobs,
    jobsError,
    jdJobs,
    jdMode,
    setJdMode,
    jdJobId,
    setJdJobId,
    manualJd,
    setManualJd,
    confirmOpen,
    setConfirmOpen,
    preparing,
    resumable,
    resumableBusy,
    selectedJob,
    selectedResume,
    positionLabel,
    loadResumes,
    loadJobs,
    confirmStart,
    resume,
    abandon,
  };
}

export type SetupState = ReturnType<typeof useSetupState>;
