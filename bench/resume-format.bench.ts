// Resume formatter: a 30 kB resume text and several 1 MB texts without line breaks (prose, a
// run of letters that a watermark pattern could chase, digits and spaces after a year, a period
// line whose tail is one long run of organisation names), each set against splitting the same
// text into trimmed lines in the same run.
import { formatResumeDocument } from '../renderer/jobs/resume/format';
import { median } from './stats';

const ROUNDS = 9;

function resumeText(targetBytes: number): string {
  const parts = ['# 李雷', '电话：13912345678 邮箱：lilei@example.com 现居：深圳', '教育经历', '2016.09-2020.06  浙江大学  软件工程  本科'];
  for (let i = 0; Buffer.byteLength(parts.join('\n')) < targetBytes; i++) {
    parts.push(
      '工作经历',
      `20${10 + (i % 10)}.07 - 至今 星河科技有限公司（深圳） 高级工程师`,
      '负责清结算系统的 Go 微服务改造，日处理交易 1200 万笔，P99 延迟从 180ms 降到 45ms，',
      '并推动对账平台重构。',
      '• 主导对账平台重构，引入 Kafka 与 ClickHouse，对账耗时缩短 70%；',
      '- 带领 4 人小组完成多机房容灾演练',
      '技术栈：Go、Java、MySQL、Redis、Kafka',
      '0123456789abcdefABCDEFGHIJKLMNOPQRSTUVWXyz_-~~',
    );
  }
  return parts.join('\n');
}

const MB = 1024 * 1024;
const fill = (unit: string, bytes = MB) => unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)));

function lines(text: string): number {
  let n = 0;
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) if (line.trim()) n += 1;
  return n;
}

function measure(name: string, text: string): void {
  // a different trailing space per round: the same document, never the remembered one
  const format: number[] = [];
  const split: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const variant = text + ' '.repeat(i + 1);
    let t = performance.now();
    formatResumeDocument(variant);
    format.push(performance.now() - t);
    t = performance.now();
    lines(variant);
    split.push(performance.now() - t);
  }
  const f = median(format);
  const s = median(split);
  console.log(`  ${name} (${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB): format ${f.toFixed(2)} ms, split into lines ${s.toFixed(2)} ms, ratio ${(f / s).toFixed(1)}×`);
}

export async function run(): Promise<void> {
  measure('30 kB resume', resumeText(30 * 1024));
  measure('1 MB prose, no line break', fill('负责支付系统的改造，日处理交易 1200 万笔，'));
  measure('1 MB of letters and digits', fill('0123456789abcdefABCDEF'));
  measure('1 MB of spaces after a year', `2019${fill(' ')}x`);
  measure('1 MB period tail', `工作经历\n2019-2020 ${fill('某某公司（深圳')}`);
}
