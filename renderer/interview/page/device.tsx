// The check of the microphone and the sound output before an interview, with a hint per problem
// worded for the kind of device the main process reports.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InterviewDeviceForm } from '../../../shared/interview';
import { Button } from '../../shell/ui';
import { interviewApi } from '../api';

export type DeviceProblem = 'mic-denied' | 'mic-missing' | 'speaker-missing';
export type DeviceStatus = { state: 'checking' } | { state: 'ok' } | { state: 'problem'; problems: DeviceProblem[] };

const MIC_MISSING: Record<InterviewDeviceForm, string> = {
  mac: '未检测到麦克风设备：请插入带麦克风的耳机，或在系统设置 > 声音 > 输入中确认输入设备',
  laptop: '未检测到麦克风设备：内置麦克风可能已被禁用，请在系统设置 > 隐私和安全性 > 麦克风中允许，或检查声音设置中的输入设备',
  desktop: '未检测到麦克风设备：台式机请插入带麦克风的耳机，然后点击重新检测',
  unknown: '未检测到麦克风设备：台式机请插入带麦克风的耳机，笔记本请确认内置麦克风已在系统中启用',
};

// Without a sound output the voice session cannot start, so the screen blocks the start as it does
// for a missing microphone and says what to do.
export const SPEAKER_MISSING_HINT = '未检测到音频输出设备（扬声器/耳机）：请插入耳机或连接扬声器后点击重新检测';

export function buildHints(form: InterviewDeviceForm): Record<DeviceProblem, string> {
  return {
    'mic-denied': '麦克风权限被拒绝：请在系统设置中允许本应用使用麦克风（macOS 修改后需重启应用生效）',
    'mic-missing': MIC_MISSING[form],
    'speaker-missing': SPEAKER_MISSING_HINT,
  };
}

/** A problem that keeps the interview from starting. */
export function blocksStart(status: DeviceStatus): boolean {
  return status.state === 'problem' && status.problems.length > 0;
}

async function runCheck(): Promise<DeviceProblem[]> {
  const problems: DeviceProblem[] = [];
  try {
    const access = await interviewApi().micAccess();
    if (!access.granted) problems.push('mic-denied');
  } catch {
    // an unanswered question reveals nothing
  }
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    if (!devices.some((d) => d.kind === 'audioinput')) problems.push('mic-missing');
    if (!devices.some((d) => d.kind === 'audiooutput')) problems.push('speaker-missing');
  } catch {
    // a list that cannot be read reveals nothing
  }
  return problems;
}

export function useDeviceStatus(): { status: DeviceStatus; hints: Record<DeviceProblem, string>; recheck: () => void } {
  const [form, setForm] = useState<InterviewDeviceForm>('unknown');
  const [status, setStatus] = useState<DeviceStatus>({ state: 'checking' });
  const run = useRef(0);
  const alive = useRef(true);

  const recheck = useCallback(() => {
    const mine = ++run.current;
    setStatus({ state: 'checking' });
    void runCheck().then((problems) => {
      if (!alive.current || mine !== run.current) return;
      setStatus(problems.length > 0 ? { state: 'problem', problems } : { state: 'ok' });
    });
  }, []);

  useEffect(() => {
    alive.current = true;
    interviewApi()
      .deviceForm()
      .then((answer) => alive.current && setForm(answer))
      .catch(() => undefined);
    recheck();
    return () => {
      alive.current = false;
    };
  }, [recheck]);

  return { status, hints: buildHints(form), recheck };
}

/** Opens the system's microphone settings (where the system has such a page). */
export function MicSettingsButton() {
  return (
    <Button
      variant="outline"
      size="sm"
      onClick={() =>
        void interviewApi()
          .openMicSettings()
          .catch(() => undefined)
      }
    >
      打开系统麦克风设置
    </Button>
  );
}
