// The sample posting of the record form, and a picture of it as a phone screenshot would show it
// (drawn from the same values, without a company name).

export const SAMPLE = {
  role: 'java全栈开发',
  salary: '10–15K',
  experience: '3-5年',
  education: '大专',
  jd: [
    '岗位职责：',
    '1. 负责企业内部业务系统的前后端开发与维护，使用 Java（Spring Boot）与 Vue 完成需求交付；',
    '2. 将钉钉、企业微信、飞书等办公通讯平台的 AI 能力（智能助手、消息机器人、审批流）接入业务应用；',
    '3. 参与接口设计与数据库建模，保证系统的稳定性与可扩展性；',
    '4. 配合产品与测试完成上线、问题排查与性能优化。',
    '',
    '任职要求：',
    '1. 大专及以上学历，3-5年 Java 开发经验；',
    '2. 熟悉 Spring Boot、MyBatis、MySQL、Redis 等常用技术栈；',
    '3. 熟悉 Vue 或 React 其中之一，能独立完成页面开发；',
    '4. 有办公通讯平台开放接口或大模型应用接入经验者优先；',
    '5. 具备良好的沟通能力与问题分析能力；',
    '6. 有责任心，能适应快节奏的迭代开发。',
  ].join('\n'),
} as const;

/**
 * Ampersands go first: replaced last, they would also hit the ones that the angle bracket entities
 * bring in. Quotes stay as they are, so the result fits text between tags, not attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function drawSample(): string {
  const lines = SAMPLE.jd.split('\n');
  const width = 390;
  // Baseline of the next body line; 150 leaves room for the fixed header, whose section title is
  // drawn at 120.
  let y = 150;
  const body: string[] = [];
  for (const line of lines) {
    if (!line) {
      y += 10;
      continue;
    }
    // A full-width colon at the end marks a heading, which is drawn bold and never wrapped.
    const heading = /：$/.test(line);
    // wrap at about 26 characters, the width of the card
    const chunks = heading ? [line] : (line.match(/.{1,26}/gu) ?? [line]);
    // SVG text does not wrap by itself, so each piece gets its own element: a line of 60
    // characters gives 26, 26 and 8.
    for (const chunk of chunks) {
      body.push(`<text x="20" y="${y}" font-size="${heading ? 15 : 13}" font-weight="${heading ? 700 : 400}" fill="${heading ? '#1f2329' : '#3b4048'}">${escape(chunk)}</text>`);
      // From 150, a heading moves the next line to 174, and a plain line moves the one after to
      // 195.
      y += heading ? 24 : 21;
    }
  }
  const height = y + 16;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Noto Sans SC, Noto Sans CJK SC, sans-serif">
<rect width="${width}" height="${height}" fill="#ffffff"/>
<text x="20" y="40" font-size="21" font-weight="700" fill="#1f2329">${escape(SAMPLE.role)}</text>
<text x="${width - 20}" y="40" font-size="19" font-weight="700" fill="#0d9488" text-anchor="end">${escape(SAMPLE.salary)}</text>
<rect x="20" y="60" width="96" height="24" rx="4" fill="#f2f3f5"/><text x="30" y="77" font-size="13" fill="#3b4048">经验：${escape(SAMPLE.experience)}</text>
<rect x="124" y="60" width="82" height="24" rx="4" fill="#f2f3f5"/><text x="134" y="77" font-size="13" fill="#3b4048">学历：${escape(SAMPLE.education)}</text>
<text x="20" y="120" font-size="16" font-weight="700" fill="#1f2329">职位描述</text>
${body.join('\n')}
</svg>`;
  // The encoding is needed because the colours contain a number sign, which would otherwise start
  // the fragment of the address.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The sample posting as an image address. */
export const samplePosting = drawSample();
