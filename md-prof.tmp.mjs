/*
 * Times remark on emphasis nested 17,000 levels deep (8500 pairs of * and _), first plain, then
 * with the GFM plugin.
 */
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
const text = '*a _b '.repeat(8500) + 'z' + ' b_ a*'.repeat(8500);
for (const [name, plugins] of [['plain', []], ['gfm', [remarkGfm]]]) {
  const p = unified().use(remarkParse);
  for (const pl of plugins) p.use(pl);
  const t0 = performance.now();
  const tree = p.runSync(p.parse(text));
  console.log(name, (performance.now() - t0).toFixed(0), 'ms');
}
