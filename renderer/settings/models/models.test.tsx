// The models section in the browser: rows of official and custom models, the context slider's stops
// and what it saves, and the custom model dialog's checks and saves.
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import type { LlmConfigView } from '../../../shared/account';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { Toaster } from '../../shell/ui';
import { ContextBudgetField } from './ContextBudgetField';
import { ModelDialog, dialogError } from './ModelDialog';
import { ModelsSection } from './ModelsSection';
import { budgetPlan, formatTokens, vendorOf } from './presets';

/**
 * Checks the section from its pure helpers up to whole renders. The helpers and dialogError run on
 * tables of inputs; the components are rendered in a real page, where clicks and keys drive them
 * and scripted answers take the place of the settings calls. Most expectations hang on these
 * budgets: with a ceiling of 400000 and a default of 200000 the stops are 64K, 128K, 200K, 256K,
 * 320K and 400K, so the thumb starts at index 2 and one step right is 256000.
 */
const budgets = { contextWindowCeiling: 400000, effectiveContextWindow: 200000, contextWindowDefault: 200000 };

/**
 * Builds a full view from partial rows. Each row's own fields are spread last and win over the
 * defaults. Custom rows get the ids c0, c1 and so on by position, and their label falls back to
 * the model name. Leaving out the second argument gives two official models, one available and one
 * not.
 */
function viewOf(custom: Partial<LlmConfigView['custom'][number]>[] = [], official?: Partial<LlmConfigView['official'][number]>[]): LlmConfigView {
  return {
    activeId: 'qwen3.8-flash',
    activeLabel: 'qwen3.8-flash',
    configured: true,
    effectiveContextWindow: 200000,
    official: (
      official ?? [
        { id: 'qwen3.8-max', available: true },
        { id: 'qwen3.8-flash', available: false },
      ]
    ).map((o) => ({
      id: o.id!,
      label: o.id!,
      available: false,
      ...budgets,
      ...o,
    })),
    custom: custom.map((c, i) => ({
      id: `c${i}`,
      label: c.model ?? 'm',
      model: 'm',
      baseUrl: 'https://example.test/v1',
      hasKey: true,
      ...budgets,
      ...c,
    })),
  };
}

/**
 * Scripts the settings calls by name: answer and fail set the outcome of a call, and callsOf lists
 * the arguments of each call made.
 */
const scripted = useScriptedPage();

describe('budget stops and short forms', () => {
  // The fixed stops end at the ceiling, which is a stop itself: 131072 leaves 64K and 128K and
  // adds 131K. A current value between stops, such as 150000, gets its own place in the order.
  // With no figures at all a single stop remains, the case in which the slider is disabled.
  it.each([
    {
      name: 'ceiling 400K, default 200K, no override',
      input: { ceiling: 400000, defaultBudget: 200000, effective: 200000 },
      stops: ['64K', '128K', '200K', '256K', '320K', '400K'],
      current: '200K',
    },
    { name: 'ceiling 131072', input: { ceiling: 131072, defaultBudget: 131072, effective: 131072 }, stops: ['64K', '128K', '131K'], current: '131K' },
    {
      name: 'a stored 150000 adds its stop',
      input: { ceiling: 400000, defaultBudget: 200000, effective: 150000, override: 150000 },
      stops: ['64K', '128K', '150K', '200K', '256K', '320K', '400K'],
      current: '150K',
    },
    { name: 'nothing known stands on 64K', input: {}, stops: ['64K'], current: '64K' },
  ])('$name', ({ input, stops, current }) => {
    const plan = budgetPlan(input);
    // Stops are compared in short form, which keeps the table readable but hides differences below
    // a thousand.
    expect(plan.stops.map(formatTokens)).toEqual(stops);
    expect(formatTokens(plan.current)).toBe(current);
  });

  // Below a thousand the number stays as it is, thousands are shown whole (131072 reads 131K), and
  // millions keep a decimal only when there is one to show.
  it.each([
    [64000, '64K'],
    [131072, '131K'],
    [999, '999'],
    [1000000, '1M'],
    [1500000, '1.5M'],
  ])('%i reads %s', (n, text) => expect(formatTokens(n)).toBe(text));

  // The same lookup takes model ids and addresses. Upper case does not matter, but a vendor's name
  // in the middle of an id is not enough: my-qwen has no vendor.
  it.each([
    ['deepseek-v4-pro', 'deepseek'],
    ['https://api.deepseek.com/v1', 'deepseek'],
    ['qwen3.8-flash', 'qwen'],
    ['https://dashscope.aliyuncs.com/compatible-mode/v1', 'qwen'],
    ['my-qwen', null],
    ['GLM-5.3', 'glm'],
    ['https://open.bigmodel.cn/api/paas/v4', 'glm'],
    ['http://127.0.0.1:9/v1', null],
  ])('vendor of %s is %s', (text, vendor) => expect(vendorOf(text)).toBe(vendor));
});

describe('ContextBudgetField', () => {
  // Renders the field on the shared budgets. The props come last, so a test can replace any of
  // them; the Toaster is needed for the toasts to appear in the page.
  async function field(props: Partial<Parameters<typeof ContextBudgetField>[0]>, onSave: (t: number | null) => Promise<unknown>) {
    const screen = await render(
      <>
        <ContextBudgetField effective={200000} ceiling={400000} defaultBudget={200000} onSave={onSave} {...props} />
        <Toaster />
      </>,
    );
    return screen;
  }

  it('labels the first, last and recommended stops and stands on the current one', async () => {
    const screen = await field({}, async () => undefined);
    // Every stop has a tick, but only labelled ones carry this attribute.
    const labels = [...screen.container.querySelectorAll('[data-tick-label]')].map((n) => n.textContent);
    expect(labels).toEqual(['64K', '200K', '400K']);
    await expect.element(screen.getByTestId('budget-value')).toHaveTextContent('200K');
    // The slider's value is the index of the stop, so 200K reads as 2.
    expect(screen.getByRole('slider', { name: '拖动调整' }).element().getAttribute('aria-valuenow')).toBe('2');
  });

  it('saves a stop when let go, toasts it, and sends nothing on the recommended stop without an override', async () => {
    const saved: (number | null)[] = [];
    const screen = await field({}, async (t) => void saved.push(t));
    const thumb = screen.getByRole('slider', { name: '拖动调整' });
    // The click gives the thumb the focus, without which the arrow keys would not reach it.
    await userEvent.click(thumb);
    // Forgets anything the click itself may have saved, so that only the key step counts.
    saved.length = 0;
    await userEvent.keyboard('{ArrowRight}');
    // From index 2 to 3, which is 256000. Polling is needed because the save runs after the key
    // event.
    await expect.poll(() => saved).toEqual([256000]);
    await expect.element(page.getByText('上下文长度已设为 256K')).toBeVisible();
    // back on the recommended stop with no override stored: nothing to send
    await userEvent.click(thumb);
    // The props never change in this test, so the thumb stood at 3 after the save and goes back to
    // 2. There the override would be null, equal to the stored state, and commit returns early.
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(screen.getByTestId('budget-value')).toHaveTextContent('200K');
    // Still the one save from before.
    expect(saved).toEqual([256000]);
  });

  it('the recommended stop clears a stored override (sends none)', async () => {
    const saved: (number | null)[] = [];
    // The stored 256000 puts the thumb at index 3, one step right of the recommended stop.
    const screen = await field({ override: 256000, effective: 256000 }, async (t) => void saved.push(t));
    await userEvent.click(screen.getByRole('slider', { name: '拖动调整' }));
    saved.length = 0;
    await userEvent.keyboard('{ArrowLeft}');
    // The null is sent here, unlike in the test before, because it differs from the stored 256000.
    // Sending 200000 instead would pin the model to a fixed number.
    await expect.poll(() => saved).toEqual([null]);
  });

  it('a failed save toasts its text and puts the thumb back', async () => {
    const screen = await field({}, async () => {
      // The message of this error becomes the description of the toast, under the fixed title
      // checked below.
      throw new Error('需要更新应用后才能启动新任务');
    });
    const thumb = screen.getByRole('slider', { name: '拖动调整' });
    await userEvent.click(thumb);
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(page.getByText('需要更新应用后才能启动新任务')).toBeVisible();
    await expect.element(page.getByText('设置失败')).toBeVisible();
    // The step had moved the thumb to 3; the catch branch of commit sets it back to the index of
    // the unchanged current value.
    await expect.poll(() => thumb.element().getAttribute('aria-valuenow')).toBe('2');
    await expect.element(screen.getByTestId('budget-value')).toHaveTextContent('200K');
  });
});

describe('ModelsSection', () => {
  it('shows no rows and no empty line until the view arrives, and nothing more when loading fails', async () => {
    scripted.fail('llm.getConfig', '设置读取失败');
    const screen = await render(<ModelsSection />);
    // Waits until the request was made; otherwise the checks for missing rows could pass before
    // loading even began.
    await expect.poll(() => scripted.callsOf('llm.getConfig').length).toBe(1);
    await expect.element(screen.getByText('官方模型')).toBeVisible();
    expect(screen.container.querySelectorAll('[data-testid^="official-"], [data-testid^="custom-"]').length).toBe(0);
    // The empty line would claim that there are no custom models, which is not known while the
    // view is null.
    expect(screen.container.textContent).not.toContain('还没有自定义模型');
  });

  it('lists the official models with their state and says when there is no custom model', async () => {
    // With no arguments the view has both states of an official model and an empty custom list.
    scripted.answer('llm.getConfig', viewOf());
    const screen = await render(<ModelsSection />);
    await expect.element(screen.getByTestId('official-qwen3.8-max')).toHaveTextContent('已开通 · 按算力计费');
    await expect.element(screen.getByTestId('official-qwen3.8-flash')).toHaveTextContent('尚未开通，暂不可用');
    await expect.element(screen.getByText('还没有自定义模型，敬请期待。')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '新增模型配置' })).toBeDisabled();
  });

  it('lists custom models: address line, missing key, vendor mark', async () => {
    scripted.answer(
      'llm.getConfig',
      viewOf([
        { model: 'deepseek-v4-pro', label: 'deepseek-v4-pro', baseUrl: 'https://api.deepseek.com/v1' },
        { model: 'glm-5.3', label: '我的智谱', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', hasKey: false },
      ]),
    );
    const screen = await render(<ModelsSection />);
    const first = screen.getByTestId('custom-c0');
    await expect.element(first).toHaveTextContent('https://api.deepseek.com/v1');
    // Label and model are the same here, so the line holds the address alone; the second row has a
    // label of its own and shows model · address.
    expect(first.element().textContent).not.toContain('deepseek-v4-pro ·');
    // The mark is found from the address, which is what the row passes to vendorIcon.
    expect(first.element().querySelector('[data-vendor="deepseek"]')).not.toBeNull();
    await expect.element(screen.getByTestId('custom-c1')).toHaveTextContent('glm-5.3 · https://open.bigmodel.cn/api/paas/v4');
    await expect.element(screen.getByTestId('custom-c1')).toHaveTextContent('缺少 API Key，暂不可用');
    expect(screen.getByTestId('custom-c0').element().textContent).not.toContain('缺少 API Key');
  });

  it('deletes at once and toasts the label', async () => {
    scripted.answer('llm.getConfig', viewOf([{ model: 'glm-5.3', label: '我的智谱' }]));
    // The deletion answers with a view without custom models, so the empty line below can only
    // come from that answer.
    scripted.answer('llm.deleteCustomModel', viewOf());
    const screen = await render(
      <>
        <ModelsSection />
        <Toaster />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    await expect.element(screen.getByText('还没有自定义模型，敬请期待。')).toBeVisible();
    // One call with the id of the row, and no question in between.
    expect(scripted.callsOf('llm.deleteCustomModel')).toEqual([['c0']]);
    await expect.element(page.getByText('已删除 我的智谱')).toBeVisible();
  });

  it('a failed delete keeps the list and says nothing', async () => {
    scripted.answer('llm.getConfig', viewOf([{ model: 'glm-5.3', label: '我的智谱' }]));
    scripted.fail('llm.deleteCustomModel', '需要更新应用后才能启动新任务');
    const screen = await render(<ModelsSection />);
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    // The row is checked only after the call was made, since before it the row would be there
    // anyway.
    await expect.poll(() => scripted.callsOf('llm.deleteCustomModel').length).toBe(1);
    await expect.element(screen.getByTestId('custom-c0')).toBeVisible();
  });

  it('sends the slider stop for the row it belongs to and takes the answer', async () => {
    // A single official model and no custom one leave just one slider on the page, so the role
    // query is unambiguous.
    scripted.answer('llm.getConfig', viewOf([], [{ id: 'qwen3.8-max', available: true }]));
    scripted.answer('llm.setContextWindow', viewOf([], [{ id: 'qwen3.8-max', available: true, contextWindow: 256000, effectiveContextWindow: 256000 }]));
    const screen = await render(<ModelsSection />);
    await userEvent.click(screen.getByRole('slider', { name: '拖动调整' }));
    await userEvent.keyboard('{ArrowRight}');
    // The model's id goes along with the stop, which shows that the row's own callback was used.
    await expect.poll(() => scripted.callsOf('llm.setContextWindow')).toEqual([['qwen3.8-max', 256000]]);
    await expect.element(screen.getByTestId('budget-value')).toHaveTextContent('256K');
  });
});

describe('the custom model dialog', () => {
  // Each row lets one check fail, with the earlier ones satisfied. Values made of spaces count as
  // empty, and the last two rows differ in the adding flag: a blank key is refused for a new model
  // and accepted for an edit.
  it.each([
    { name: 'no vendor', fields: { vendor: null, baseUrl: 'x', model: 'm', apiKey: 'k' }, adding: false, text: '请先选择厂商' },
    { name: 'vendor but empty address', fields: { vendor: { vendor: 'v', baseUrl: '', models: [] }, baseUrl: ' ', model: 'm', apiKey: 'k' }, adding: false, text: '请先选择厂商' },
    { name: 'no model', fields: { vendor: { vendor: 'v', baseUrl: 'b', models: [] }, baseUrl: 'b', model: ' ', apiKey: 'k' }, adding: false, text: '请选择模型' },
    { name: 'adding without a key', fields: { vendor: { vendor: 'v', baseUrl: 'b', models: [] }, baseUrl: 'b', model: 'm', apiKey: '  ' }, adding: true, text: '请填写 API Key' },
    { name: 'editing without a key', fields: { vendor: { vendor: 'v', baseUrl: 'b', models: [] }, baseUrl: 'b', model: 'm', apiKey: '' }, adding: false, text: null },
  ])('check: $name', ({ fields, adding, text }) => expect(dialogError(fields, adding)).toBe(text));

  // Its address belongs to no preset, so the dialog cannot name a vendor for it.
  const edited = viewOf([{ id: 'x1', model: 'my-model', label: 'my-model', baseUrl: 'http://127.0.0.1:9/v1', hasKey: true }]).custom[0]!;

  it('an address that matches no preset starts without a vendor; picking one replaces it and clears a foreign model', async () => {
    const screen = await render(<ModelDialog open editing={edited} onOpenChange={() => {}} onSaved={() => {}} />);
    await expect.element(page.getByRole('heading', { name: '编辑模型配置' })).toBeVisible();
    await expect.element(page.getByPlaceholder('已配置，留空则保留原 Key')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('请先选择厂商');
    // The check stops the save before any call, although model and address are filled.
    expect(scripted.callsOf('llm.saveCustomModel')).toEqual([]);
    // The button's name is the label plus its value or placeholder, so the query also proves that
    // no vendor is selected.
    await userEvent.click(page.getByRole('button', { name: '厂商：请选择厂商' }));
    await userEvent.click(page.getByRole('menuitem', { name: '智谱 GLM' }));
    await expect.element(page.getByText('https://open.bigmodel.cn/api/paas/v4')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    // my-model is not on the picked vendor's list, so pickVendor cleared it and the next check in
    // order speaks up.
    await expect.element(page.getByRole('alert')).toHaveTextContent('请选择模型');
    // Marks the variable as used.
    void screen;
  });

  it('saves an edit without a key (the stored key stays) and closes with a toast', async () => {
    const closed: boolean[] = [];
    const saved: LlmConfigView[] = [];
    scripted.answer('llm.saveCustomModel', viewOf());
    await render(
      <>
        <ModelDialog
          open
          editing={{ ...edited, baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-v4-pro', label: '主力' }}
          onOpenChange={(o) => closed.push(o)}
          onSaved={(v) => saved.push(v)}
        />
        <Toaster />
      </>,
    );
    await userEvent.click(page.getByRole('button', { name: '模型：deepseek-v4-pro' }));
    // Exact, because a name otherwise matches any item that contains the text.
    await userEvent.click(page.getByRole('menuitem', { name: 'deepseek-v4-flash', exact: true }));
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    // One entry, false: the dialog asked to close once.
    await expect.poll(() => closed).toEqual([false]);
    // The label is gone because picking another model clears it, and the blank key is left out
    // instead of being sent as an empty string.
    expect(scripted.callsOf('llm.saveCustomModel')).toEqual([[{ id: 'x1', model: 'deepseek-v4-flash', baseUrl: 'https://api.deepseek.com/v1' }]]);
    expect(saved).toHaveLength(1);
    await expect.element(page.getByText('模型配置已更新')).toBeVisible();
  });

  it('adding sends the trimmed key once and says "模型已添加"; a refused save shows its text in the dialog', async () => {
    const closed: boolean[] = [];
    await render(
      <>
        <ModelDialog open editing={null} onOpenChange={(o) => closed.push(o)} onSaved={() => {}} />
        <Toaster />
      </>,
    );
    await expect.element(page.getByRole('heading', { name: '新增模型配置' })).toBeVisible();
    // Without a vendor there are no models to offer, so the box is locked and its placeholder says
    // what to do first.
    await expect.element(page.getByRole('button', { name: '模型：请先选择厂商' })).toBeDisabled();
    await userEvent.click(page.getByRole('button', { name: '厂商：请选择厂商' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'DeepSeek' }));
    await userEvent.click(page.getByRole('button', { name: '模型：请选择模型' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'deepseek-v4-pro' }));
    await userEvent.click(page.getByRole('button', { name: '添加' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('请填写 API Key');
    scripted.fail('llm.saveCustomModel', '系统未提供安全存储，无法保存密钥');
    // The spaces are there to be trimmed; the last call below must carry the key without them.
    await userEvent.fill(page.getByPlaceholder('sk-...'), '  sk-secret  ');
    await userEvent.click(page.getByRole('button', { name: '添加' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('系统未提供安全存储，无法保存密钥');
    // A refused save does not ask to close, so the user can try again.
    expect(closed).toEqual([]);
    scripted.answer('llm.saveCustomModel', viewOf());
    // Pressing again is enough, since the fields kept their values through the failure.
    await userEvent.click(page.getByRole('button', { name: '添加' }));
    await expect.poll(() => closed).toEqual([false]);
    // The last call is read because the refused attempt was recorded too. There is no id, which
    // marks the request as an addition.
    expect(scripted.callsOf('llm.saveCustomModel').at(-1)).toEqual([{ model: 'deepseek-v4-pro', baseUrl: 'https://api.deepseek.com/v1', apiKey: 'sk-secret' }]);
    await expect.element(page.getByText('模型已添加')).toBeVisible();
  });
});
