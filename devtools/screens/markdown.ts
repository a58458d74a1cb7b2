// Screenshots of a streamed answer drawn by the Markdown view, from the real application, headless at
// 1280×800 and 800×500, light and dark: `npx tsx devtools/screens/markdown.ts [out-dir]` (default:
// screens/markdown). The scripted model answers with headings, lists, a two- and a three-column table
// (one cell a long link), code, a quote, a lone tilde, raw HTML, a local file link, bold labels and a
// bare address beside Chinese punctuation, a reference link and footnotes defined further down.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { waitForText } from '../app-harness/page-ui.testkit';
import { launchSignedIn } from '../app-harness/signed-in.testkit';
import { showDark } from './shots';

export const SAMPLE_ANSWER = [
  '## 岗位匹配分析\n\n',
  '你的经历与这个**高级产品经理**岗位整体匹配，经验 3~5 年的要求也满足。下面按 JD 逐条对照：\n\n',
  '| 要求 | 你的经历 |\n|---|---|\n| 用户增长 | 主导拉新活动，新增 12 万用户，转化率提升 18% |\n| 数据分析 | 搭建指标看板，周报自动化 |\n\n',
  '| 维度 | 现状 | 建议 |\n|---|---|---|\n| 项目成果 | 描述偏过程 | 用数字说明结果 |\n| 关键词 | 缺少“A/B 测试” | 在技能栏补充 |\n| 投递 | 官网 | https://jobs.example.com/positions/senior-product-manager/apply?source=tovradesk&ref=campus2026autumnrecruitment |\n\n',
  '### 修改建议\n\n1. 把项目经历改成“背景—动作—结果”的结构\n2. 每段经历保留 **2~3 条**要点\n   - 优先写可量化的成果\n   - 删除与岗位无关的描述\n3. 技能栏补充 `SQL`、`A/B 测试`\n\n',
  '> 面试官最关心的是你做成了什么，而不是你做了什么。\n\n',
  '```sql\nselect date, count(distinct user_id) as dau\nfrom events\ngroup by date;\n```\n\n',
  '原文里的 <b>HTML 标签</b> 会按文字显示。修改后的简历已保存：[简历-产品经理.docx](file:///tmp/%E7%AE%80%E5%8E%86.docx)\n\n---\n\n',
  '**注意：**投递截止前一周是高峰期。结果：**简历通过率更高。**投递入口见[招聘官网][官网]，或直接访问 https://jobs.example.com/apply，然后上传简历。\n\n',
  '据行业报告[^1]，这类岗位的平均面试轮次为 3~4 轮[^2]。\n\n',
  '#### 下一步\n\n需要的话，我可以继续帮你准备这个岗位的 ~~常见~~ 高频面试题。\n\n',
  '[官网]: https://jobs.example.com\n[^1]: 《2025 年互联网招聘趋势报告》\n[^2]: 按近一年的面经统计',
];

const SIZES = ['1280x800', '800x500'] as const;

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/markdown');
  mkdirSync(out, { recursive: true });
  for (const size of SIZES) await shootAt(out, size);
}

async function shootAt(out: string, size: string): Promise<void> {
  const running = await launchSignedIn({ mobile: '13800000001', apiKey: 'sk-demo', homePrefix: 'tovra-screens-', env: { TOVRA_WINDOW_SIZE: size } });
  const { app, model } = running;
  try {
    model.enqueue({ text: SAMPLE_ANSWER });
    await app.evaluate((text: string) => {
      const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]');
      if (!box) throw new Error('no composer on the page');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, text);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }, '帮我分析这个产品经理岗位和我的简历是否匹配');
    await waitForText(app, '按近一年的面经统计');
    for (const [name, scroll] of [
      ['top', 0],
      ['bottom', 1e6],
    ] as const) {
      for (const mode of ['light', 'dark'] as const) {
        await showDark(app, mode === 'dark');
        await app.evaluate((y: number) => {
          // the transcript's scroll container: the nearest ancestor of the answer that scrolls
          let scroller: Element | null = document.querySelector('[data-role="assistant"]');
          while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
          if (scroller) scroller.scrollTop = y;
        }, scroll);
        await app.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
        const { data } = (await app.call('feedback', 'screenshot')) as { data: Uint8Array };
        const file = join(out, `answer-${size}-${name}-${mode}.png`);
        writeFileSync(file, data);
        console.log(file);
      }
    }
  } finally {
    await running.close();
  }
}

await main();
