// The demo user's past interviews for the screenshot scripts: one with a full report, one whose
// review is pending and one that ended in an error and was refunded.
import { fullReport, type SimInterviewRecord } from '../service/routes/interview';

/** What the demo's records have in common beside their own fields. */
export const RECORD_BASE = {
  voice: 'Raymond',
  duration_min: 20,
  credits_refunded: null,
  resume_title: '李雷-后端工程师',
  ended_at: null,
  question_count: 6,
  answer_count: 6,
  report_brief: null,
  resume_text: '',
  jd_text: '',
};

/** Past interviews of the demo user: one with a full report, one pending, one failed and refunded. */
export function seedRecords(records: SimInterviewRecord[]): void {
  const base = RECORD_BASE;
  const turns = [
    { role: 'interviewer', content: '你好，我是今天的面试官。先请你用一两分钟做个自我介绍吧。' },
    { role: 'user', content: '面试官好，我叫李雷，在深圳一家支付公司做了五年后端，主要负责清结算系统的 Go 微服务改造。' },
    { role: 'interviewer', content: '你提到清结算系统改造，这里面你个人负责的是哪一块？' },
    { role: 'user', content: '我负责对账服务，把原来按天跑的批处理改成了准实时的流式对账。' },
  ].map((t, i) => ({ seq: i + 1, ...t, spoke_at: '2026-12-28T20:16:00' }));
  records.push(
    {
      ...base,
      record_id: 901,
      role: 'tech',
      position_label: '杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）',
      credits_charged: 400,
      status: 'ended',
      started_at: '2026-12-28T20:15:00',
      actual_seconds: 1195,
      report_status: 'done',
      report_score: 84,
      turns,
      report: null,
    },
    {
      ...base,
      record_id: 902,
      role: 'hr',
      position_label: '上海云帆信息技术有限公司 · 数据分析师',
      credits_charged: 500,
      duration_min: 30,
      status: 'ended',
      started_at: '2026-12-30T10:02:00',
      actual_seconds: 1770,
      report_status: 'pending',
      report_score: null,
      turns,
    },
    {
      ...base,
      record_id: 903,
      role: 'tech',
      position_label: null,
      credits_charged: 400,
      credits_refunded: 400,
      status: 'error',
      started_at: '2026-12-30T21:40:00',
      actual_seconds: 95,
      report_status: null,
      report_score: null,
      turns: turns.slice(0, 2),
    },
  );
  const done = records.find((r) => r.record_id === 901)!;
  done.report = fullReport(done);
  done.report_score = (done.report as { score: number }).score;
}
