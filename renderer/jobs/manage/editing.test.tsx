// The editing surfaces of the job page: drag on the board, the drawer's autosave and texts, the
// record form's merge and save rules, the stage dialog's writes, the screenshot input, the conflict
// review and the draft guard.
import '../../testing/preinstalled-api.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { createMemoryRouter, RouterProvider } from '../../shell/router';
import '../../shell/styles/globals.css';
import { scripted } from '../../testing/preinstalled-api.testkit';
import { advanceWithRenders, nextFrame } from '../../testing/fake-time.testkit';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO, unbrokenText } from '../../testing/outside-text.testkit';
import { useJobManageStore } from '../job-store';
import { ConflictReview } from './editing/ConflictReview';
import { useDraftGuard } from './editing/draft-guard';
import { ImageImport, MAX_IMAGE_BYTES } from './editing/ImageImport';
import { filled, interviewDateLabel, jdBlocks } from './drawer/details';
import { editPatch, fromRecord, mergeRecognised, saveRefusal, type FormValues } from './record/RecordForm';
import { stagePatch, stageRefusal, type StageInput } from './stage/StageDialog';
import { job, openPage, signIn } from './manage.testkit';

// The store and the scripted answers are shared by all tests of the module, so each test starts by
// emptying both. Signing in comes last, on the clean state.
beforeEach(() => {
  scripted.reset();
  useJobManageStore.getState().reset();
  signIn();
});
// Real timers come back before the cleanup is awaited, as anything in it that waits on setTimeout
// would hang under a faked clock. Doing it here covers a test that failed halfway too.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

describe('drawer texts', () => {
  // The comparison ignores case and outer blanks, so "N/A" and "  none " count as placeholders. A
  // real value is trimmed but keeps its case: " 20K " gives "20K".
  it.each([
    ['无', ''],
    ['N/A', ''],
    ['  none ', ''],
    ['——', ''],
    [' 20K ', '20K'],
    [null, ''],
  ])('filled(%j) is %j', (value, expected) => expect(filled(value)).toBe(expected));

  it('jdBlocks: headings of their own, bodies between them, empty bodies dropped', () => {
    // The carriage return is cut before the heading check, or the first line would not end in its
    // colon as stored. The blank line after 负责开发 belongs to that body and goes with the trim. "1.
    // 任职要求：" is a heading because neither a leading digit nor an inner full stop rules one out.
    expect(jdBlocks('岗位职责：\r\n1. 负责开发\n\n1. 任职要求：\n熟悉 React')).toEqual([
      { kind: 'heading', text: '岗位职责：' },
      { kind: 'body', text: '1. 负责开发' },
      { kind: 'heading', text: '1. 任职要求：' },
      { kind: 'body', text: '熟悉 React' },
    ]);
    // Three lines that each miss by one rule: the first does not end in a colon, the second starts
    // with a dash, and the third has 20 characters plus the colon, 21 in all against a limit of
    // 20.
    expect(jdBlocks('要求：熟悉\n- 列表：\n一二三四五六七八九十一二三四五六七八九十：').every((b) => b.kind === 'body')).toBe(true);
    // The mark 、 is refused only as the first character, so a numbered heading like this one
    // passes.
    expect(jdBlocks('一、岗位职责：')).toEqual([{ kind: 'heading', text: '一、岗位职责：' }]);
  });

  // The current day is passed in, so the results do not depend on when the test runs. The year is
  // left out for 2025-03-07 and written for 2024-12-30, both seen from June 2025. A text that is
  // no date, such as 下周, is kept and gets no weekday.
  it.each([
    [null, new Date(2025, 0, 1), '面试日期待确定'],
    ['2025-03-07', new Date(2025, 5, 1), '面试 · 3月7日 周五'],
    ['2024-12-30', new Date(2025, 5, 1), '面试 · 2024年12月30日 周一'],
    ['下周', new Date(2025, 5, 1), '面试 · 下周'],
  ])('interviewDateLabel(%j) is %j', (date, now, expected) => {
    expect(interviewDateLabel(date, now)).toBe(expected);
  });
});

describe('record form rules', () => {
  // The values of a new form, used as the ground that the cases below change a few fields of.
  const empty: FormValues = fromRecord(null);
  // The set names the fields the user has touched. companyAddress is in it but empty, which stands
  // for text typed and then removed: the recognised 上海市 becomes a conflict and does not fill the
  // gap.
  it("a recognised value never replaces the user's own differing text, even one typed and emptied", () => {
    const form = { ...empty, role: '我写的岗位' };
    const result = mergeRecognised(form, new Set(['role', 'companyAddress']), {
      role: '识别的岗位',
      companyAddress: '上海市',
      salary: '20K',
      education: '   ',
    });
    // The conflict holds the recognised values, while the form keeps the user's own. salary was
    // untouched and empty, so it is filled at once; the blank education counts as nothing
    // recognised.
    expect(result.conflict).toEqual({ role: '识别的岗位', companyAddress: '上海市' });
    expect(result.form).toMatchObject({ role: '我写的岗位', salary: '20K', education: '', companyAddress: '' });
    // A recognised value equal to the user's text leaves nothing to choose, so it is no conflict.
    expect(mergeRecognised(form, new Set(['role']), { role: '我写的岗位' }).conflict).toEqual({});
  });

  // The limits are checked one character past the edge: 61 against 60 for the salary, 121 against
  // 120 for the company. Blanks alone count as missing. The same empty JD is refused or accepted
  // depending only on the second argument.
  it.each([
    [{ company: '甲', role: '乙', jd: 'x', salary: 'x'.repeat(61) }, true, '薪资最多 60 字，请调整后保存'],
    [{ company: '   ', role: '乙', jd: 'x' }, true, '请填写公司和岗位'],
    [{ company: '甲', role: '乙', jd: '   ' }, true, '请填写职位描述（JD）'],
    [{ company: '甲', role: '乙', jd: '' }, false, ''],
    [{ company: 'x'.repeat(121), role: '乙', jd: 'x' }, true, '公司最多 120 字，请调整后保存'],
  ])('saveRefusal(%j, needs JD %j) is %j', (over, needsJd, expected) => {
    expect(saveRefusal({ ...empty, ...over }, needsJd)).toBe(expected);
  });

  it('an edit sends only what differs from the opening values, trimmed, a blank as null', () => {
    const base = fromRecord(job({ companyAddress: '上海', jd: 'JD' }));
    // An emptied field is sent as null, which clears it in the record; leaving it out would mean
    // no change.
    expect(editPatch({ ...base, companyAddress: '' }, base, 4)).toEqual({ expectedVersion: 4, companyAddress: null });
    // The comparison is made on the text as typed, so the trailing blank counts as a difference,
    // while the value sent is trimmed.
    expect(editPatch({ ...base, jd: 'JD ' }, base, 4)).toEqual({ expectedVersion: 4, jd: 'JD' });
    // Without any difference only the version is left, so no field is written back by accident.
    expect(editPatch(base, base, 4)).toEqual({ expectedVersion: 4 });
  });

  // Walks one draft through its whole life: filled from the sample, nearly cancelled, in conflict,
  // refused for a missing company and finally created.
  it('the sample form asks before closing; a recognition conflict keeps save disabled until chosen', async () => {
    scripted.answer('jobManage.list', []);
    await openPage();
    await userEvent.click(page.getByRole('button', { name: '用示例试试看' }));
    const dialog = page.getByRole('dialog', { name: '添加一个新机会' });
    await expect.element(dialog.getByText('已填入可用字段，请逐项核对。示例截图未包含公司名称，请自行补充。')).toBeVisible();
    // The sample's values count as a draft although nothing was typed, so cancelling has to ask
    // first.
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await expect.element(page.getByRole('dialog', { name: '保留这份草稿吗？' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '继续编辑' }));
    // The role is now the user's own text. Filling in the sample a second time therefore meets a
    // field it may not replace, which is what raises the conflict.
    await userEvent.fill(dialog.getByPlaceholder('如：产品经理'), '我的岗位');
    await userEvent.click(dialog.getByRole('button', { name: '直接填入' }));
    await expect.element(dialog.getByText('部分字段已有内容，保留你的输入还是替换为识别结果？')).toBeVisible();
    // Saving stays closed until the choice is made, so no record can be created from a half-merged
    // form.
    await expect.element(dialog.getByRole('button', { name: '保存岗位' })).toBeDisabled();
    await userEvent.click(dialog.getByRole('button', { name: '保留我的输入' }));
    await expect.element(dialog.getByRole('button', { name: '保存岗位' })).toBeEnabled();
    // Blanks leave the button enabled; the refusal comes on pressing it, and the check below
    // proves that nothing was sent.
    await userEvent.fill(dialog.getByPlaceholder('如：小红书'), '   ');
    await userEvent.click(dialog.getByRole('button', { name: '保存岗位' }));
    await expect.element(dialog.getByText('请填写公司和岗位')).toBeVisible();
    expect(scripted.callsOf('jobManage.create')).toHaveLength(0);
    await userEvent.fill(dialog.getByPlaceholder('如：小红书'), '示例公司');
    // The scripted answer to a create is a list holding the new job, not the single record.
    scripted.answer('jobManage.create', [job({ id: 60, company: '示例公司', role: '我的岗位' })]);
    await userEvent.click(dialog.getByRole('button', { name: '保存岗位' }));
    await expect.poll(() => scripted.callsOf('jobManage.create')).toHaveLength(1);
    // The salary was never typed: it comes from the sample and shows that keeping one's own role
    // did not undo the other recognised fields.
    expect(scripted.callsOf('jobManage.create')[0]![0]).toMatchObject({ company: '示例公司', role: '我的岗位', salary: '10–15K', status: 'todo' });
    await expect.poll(() => page.getByRole('dialog', { name: '添加一个新机会' }).all()).toHaveLength(0);
  });
});

describe('stage dialog rules', () => {
  // A valid advance on which the cases change as little as they can. The date lies one day before
  // today, so an empty refusal is the normal result.
  const base: StageInput = { mode: 'advance', target: 'applied', date: '2025-03-01', interview: '', offer: '', reason: '', version: 3, today: '2025-03-02' };
  // Dates are checked by stage. For most targets the day must be filled and not after today,
  // 2025-03-02. For interviewing it is the day of the invitation, which may be empty but not in
  // the future, while the planned day is required and may lie ahead. Deleting and scheduling need
  // no such day.
  it.each<[string, Partial<StageInput>, string]>([
    ['no target', { mode: 'correct', target: '' }, '请选择要恢复的阶段'],
    ['a date after today', { date: '2025-03-03' }, '实际发生日期不能为空或晚于今天'],
    ['no date', { date: '' }, '实际发生日期不能为空或晚于今天'],
    ['an invitation after today', { target: 'interviewing', date: '2025-03-05', interview: '2025-03-09' }, '收到邀请日期不可晚于今天'],
    ['no planned day', { target: 'interviewing', date: '' }, '请填写计划面试日期'],
    ['blank offer', { target: 'offer', offer: '  ' }, '请填写 Offer 原文'],
    ['delete', { mode: 'delete', target: '' }, ''],
    ['schedule', { mode: 'schedule', target: 'interviewing', date: '', interview: '2025-04-01' }, ''],
  ])('refusal: %s', (_, over, expected) => expect(stageRefusal({ ...base, ...over })).toBe(expected));

  // The full patches are compared, so a field too many fails the case; toEqual only overlooks keys
  // that are undefined. A blank note is left out on an advance but becomes a set reason on a
  // correction or a restore. Scheduling sends the planned day and the version alone, without
  // touching the stage.
  it.each<[string, Partial<StageInput>, object]>([
    ['advance, blank note', {}, { status: 'applied', statusOccurredOn: '2025-03-01', expectedVersion: 3 }],
    [
      'advance to interviewing without a date',
      { target: 'interviewing', date: '', interview: '2025-03-09' },
      { status: 'interviewing', statusOccurredOn: null, interviewDate: '2025-03-09', expectedVersion: 3 },
    ],
    ['correct, blank note', { mode: 'correct', target: 'todo' }, { status: 'todo', statusOccurredOn: '2025-03-01', changeReason: '更正阶段', expectedVersion: 3 }],
    ['restore, blank note', { mode: 'restore', target: 'applied' }, { status: 'applied', statusOccurredOn: '2025-03-01', changeReason: '恢复跟进', expectedVersion: 3 }],
    [
      'close with a note',
      { mode: 'close', target: 'closed', reason: ' 不合适 ' },
      { status: 'closed', statusOccurredOn: '2025-03-01', changeReason: '不合适', expectedVersion: 3 },
    ],
    ['offer, trimmed', { target: 'offer', offer: ' 月薪 3 万 ' }, { status: 'offer', statusOccurredOn: '2025-03-01', offerInfo: '月薪 3 万', expectedVersion: 3 }],
    ['schedule', { mode: 'schedule', interview: '2025-04-01' }, { interviewDate: '2025-04-01', expectedVersion: 3 }],
  ])('patch: %s', (_, over, expected) => expect(stagePatch({ ...base, ...over })).toEqual(expected));

  // Four events make each wrong choice visible: event 1 is an older close and would give applied,
  // event 4 is the last close but legacy and would give offer. Only event 3 leads to interviewing.
  it('restore preselects the stage before the latest non-legacy close, with the planned day prefilled', async () => {
    const closed = job({ id: 70, status: 'closed', interviewDate: '2025-05-05' });
    scripted.answer('jobManage.list', [closed]);
    scripted.answer('jobManage.events', [
      { id: 1, fromStatus: 'applied', toStatus: 'closed', occurredOn: '', recordedAt: '', reason: '', isLegacy: false },
      { id: 2, fromStatus: 'closed', toStatus: 'applied', occurredOn: '', recordedAt: '', reason: '', isLegacy: false },
      { id: 3, fromStatus: 'interviewing', toStatus: 'closed', occurredOn: '', recordedAt: '', reason: '', isLegacy: false },
      { id: 4, fromStatus: 'offer', toStatus: 'closed', occurredOn: '', recordedAt: '', reason: '', isLegacy: true },
    ]);
    await openPage('/jobs/manage?view=list');
    await userEvent.click(page.getByRole('button', { name: '公司70更多操作' }));
    await userEvent.click(page.getByRole('menuitem', { name: '恢复跟进' }));
    const dialog = page.getByRole('dialog', { name: '恢复跟进' });
    // The stage is polled for, as it depends on the events, which arrive after the dialog has
    // opened.
    await expect.element(dialog.getByRole('combobox', { name: '目标阶段' })).toHaveValue('interviewing');
    await expect.element(dialog.getByLabelText('计划面试日期')).toHaveValue('2025/05/05');
  });
});

describe('screenshot input', () => {
  function mount(onParse: (url: string) => Promise<void>) {
    return render(<ImageImport onParse={onParse} />);
  }
  // Looked up afresh on each use, so it also works after the component has drawn its input again.
  const picker = () => document.querySelector<HTMLInputElement>('[data-testid="image-import-picker"]')!;
  // A file input takes only a FileList, which is obtained here through a DataTransfer, and setting
  // it fires no event, so the change event is sent by hand. The loop does not wait between files:
  // the second one arrives while the first is still being read.
  function choose(...files: File[]) {
    for (const file of files) {
      const transfer = new DataTransfer();
      transfer.items.add(file);
      picker().files = transfer.files;
      picker().dispatchEvent(new Event('change', { bubbles: true }));
    }
  }

  // The limit itself is allowed: MAX_IMAGE_BYTES bytes pass and one more is refused. The PDF is
  // tiny, so only its type can be the reason for its refusal.
  it.each([
    ['exactly 8 MiB', new File([new Uint8Array(MAX_IMAGE_BYTES)], 'a.png', { type: 'image/png' }), ''],
    ['one byte more', new File([new Uint8Array(MAX_IMAGE_BYTES + 1)], 'a.png', { type: 'image/png' }), '图片不能超过 8 MB'],
    ['a PDF', new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), '请选择图片文件'],
  ])('%s', async (_, file, refusal) => {
    const onParse = vi.fn(async () => {});
    await mount(onParse);
    choose(file);
    if (refusal) {
      await expect.element(page.getByRole('alert')).toHaveTextContent(refusal);
      // Checked after the alert is visible, when the refusal is already decided.
      expect(onParse).not.toHaveBeenCalled();
    } else {
      // The file is read asynchronously before it is passed on, so the call has to be waited for.
      await expect.poll(() => onParse.mock.calls.length).toBe(1);
    }
  });

  // Recording the addresses shows which image was recognised, and the fail flag lets the same
  // callback refuse first and succeed on the retry.
  it('a second image chosen while the first is read is the only one shown and recognised; a failure offers a retry', async () => {
    const seen: string[] = [];
    let fail = true;
    await mount(async (url) => {
      seen.push(url);
      if (fail) throw new Error('识别服务繁忙');
    });
    choose(new File(['first'], 'a.png', { type: 'image/png' }), new File(['second'], 'b.png', { type: 'image/png' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('识别服务繁忙');
    // One call for two chosen files: the read of the first was overtaken and its result never
    // handed on.
    expect(seen).toHaveLength(1);
    // The part of the data URL after the comma is the base64 content, so decoding it tells which
    // of the two files it was.
    expect(atob(seen[0]!.split(',')[1]!)).toBe('second');
    await expect.element(page.getByText('识别未完成')).toBeVisible();
    fail = false;
    // No file is chosen again, so the retry has to reuse the image it holds. The second entry in
    // the record comes from this click.
    await userEvent.click(page.getByRole('button', { name: '重试识别' }));
    await expect.element(page.getByText('识别完成，请核对下方信息')).toBeVisible();
    expect(seen).toHaveLength(2);
  });
});

describe('conflict review', () => {
  // The two scripted lists are used in turn: the first fetch finds the job at version 5, the
  // second finds an empty list, as after a deletion elsewhere.
  it('compares by display text: empty against null is equal, a status shows its label; a deleted job has no rebase', async () => {
    const latest = job({ id: 80, status: 'applied', note: null, version: 5 });
    scripted.answerOnce('jobManage.list', [latest], []);
    const onRebase = vi.fn();
    await render(<ConflictReview id={80} draft={{ note: '', status: 'offer' }} onRebase={onRebase} />);
    await userEvent.click(page.getByRole('button', { name: '获取最新记录' }));
    await expect.element(page.getByText('本次草稿：拿到 Offer')).toBeVisible();
    await expect.element(page.getByText('最新记录：已投递')).toBeVisible();
    // The draft holds an empty note and the record null. Both display as nothing, so the field
    // must not appear among the differences.
    expect(page.getByText('个人备注').all()).toHaveLength(0);
    await userEvent.click(page.getByRole('button', { name: '已比较，保留草稿继续编辑' }));
    // The rebase passes on the version that was fetched and compared, which the editor then sends
    // with its next save.
    expect(onRebase).toHaveBeenCalledWith(5);
    await userEvent.click(page.getByRole('button', { name: '获取最新记录' }));
    await expect.element(page.getByText('该岗位已被删除，草稿不能覆盖已删除记录。')).toBeVisible();
    // Without a record there is no version to build on, so the button that would keep the draft
    // for saving must be gone.
    expect(page.getByRole('button', { name: '已比较，保留草稿继续编辑' }).all()).toHaveLength(0);
  });

  // Covers the same deletion inside the real form: the save is refused, the review finds no job,
  // and the text the user typed must survive both.
  it('a record form whose job was deleted elsewhere stays open, says so and keeps the draft', async () => {
    const subject = job({ id: 82, salary: '15K', version: 2 });
    scripted.answer('jobManage.list', [subject]).answer('jobManage.events', []).fail('jobManage.update', '岗位已被更新，请刷新后重试');
    await openPage('/jobs/manage?view=list');
    (page.getByRole('button', { name: subject.role }).element() as HTMLElement).click();
    await userEvent.click(page.getByRole('dialog', { name: '岗位详情' }).getByRole('button', { name: '编辑岗位' }));
    const form = page.getByRole('dialog', { name: '编辑岗位' });
    await userEvent.fill(form.getByPlaceholder('如：15–20K · 14薪'), '25K · 15薪');
    await userEvent.click(form.getByRole('button', { name: '保存岗位' }));
    await expect.element(form.getByText('岗位已被更新，请刷新后重试')).toBeVisible();
    // Changed only now, so that the page opened with the job and just the review's fetch finds it
    // missing.
    scripted.answer('jobManage.list', []);
    await userEvent.click(form.getByRole('button', { name: '获取最新记录' }));
    await expect.element(form.getByText('该岗位已被删除，草稿不能覆盖已删除记录。')).toBeVisible();
    // The typed salary differs from the record's 15K, which proves that the field was not reset to
    // what was stored.
    await expect.element(form.getByPlaceholder('如：15–20K · 14薪')).toHaveValue('25K · 15薪');
    expect(form.getByRole('button', { name: '已比较，保留草稿继续编辑' }).all()).toHaveLength(0);
  });

  it('a draft equal to the latest record says so', async () => {
    // A stored null against an empty draft leaves no difference to list; the review then says so
    // in words and does not show an empty comparison.
    scripted.answer('jobManage.list', [job({ id: 81, note: null })]);
    await render(<ConflictReview id={81} draft={{ note: '' }} onRebase={() => {}} />);
    await userEvent.click(page.getByRole('button', { name: '获取最新记录' }));
    await expect.element(page.getByText('本次编辑的字段与最新记录一致。')).toBeVisible();
  });
});

describe('draft guard', () => {
  // Shows nothing but the guard's own element, so whatever text appears on this route comes from
  // the guard.
  function Host({ dirty, busy }: { dirty: boolean; busy: boolean }) {
    const guard = useDraftGuard({ dirty, busy, onClose: () => {} });
    return guard.element;
  }
  // An unsaved draft and a running save each bring their own question. The third case, with
  // neither, has to let the user go without asking.
  it.each([
    [{ dirty: true, busy: false }, '有尚未保存的内容，离开将放弃本次草稿。'],
    [{ dirty: false, busy: true }, '保存仍在进行，离开不会取消已提交的请求。'],
    [{ dirty: false, busy: false }, ''],
  ])('%j: leaving the route asks %j', async (props, message) => {
    const router = createMemoryRouter(
      [
        { path: '/jobs/manage', element: <Host {...props} /> },
        { path: '/chat', element: <p>聊天页</p> },
      ],
      { initialEntries: ['/jobs/manage'] },
    );
    await render(<RouterProvider router={router} />);
    // Only the search part changes here and the page stays the same, so the guard must let it
    // through even with a draft.
    void router.navigate('/jobs/manage?q=1');
    await expect.poll(() => router.state.location.search).toBe('?q=1');
    void router.navigate('/chat');
    // An empty message stands for no question, so reaching the other page is the whole check.
    if (!message) {
      await expect.element(page.getByText('聊天页')).toBeVisible();
      return;
    }
    await expect.element(page.getByText(message)).toBeVisible();
    // The question being visible is not enough: the route must not have moved behind it.
    expect(router.state.location.pathname).toBe('/jobs/manage');
    await userEvent.click(page.getByRole('button', { name: '留在此页' }));
    expect(router.state.location.pathname).toBe('/jobs/manage');
    // Staying must not use up the guard: the second attempt asks again, and only the confirmation
    // lets it through.
    void router.navigate('/chat');
    await userEvent.click(page.getByRole('button', { name: '确认离开' }));
    await expect.element(page.getByText('聊天页')).toBeVisible();
  });
});

describe('board drag', () => {
  // The three cards give one that may move and two that may not, for different reasons: 92 because
  // of its stage, 93 because a write is marked as pending.
  it('only the next column accepts; offer and busy cards do not drag; a click right after a drag is ignored', async () => {
    scripted.answer('jobManage.list', [
      job({ id: 91, role: '待投递的岗位', status: 'todo' }),
      job({ id: 92, role: '拿到的 Offer', status: 'offer' }),
      job({ id: 93, role: '忙碌的岗位', status: 'todo' }),
    ]);
    // Set directly in the store, so the card is busy without a real request that could end during
    // the test.
    useJobManageStore.setState({ pending: { 93: true } });
    await openPage('/jobs/manage?view=board');
    const card = (id: number) => document.querySelector<HTMLElement>(`[data-job-card="${id}"]`)!;
    await expect.poll(() => card(91)).toBeTruthy();
    expect(card(91).draggable).toBe(true);
    expect(card(92).draggable).toBe(false);
    expect(card(93).draggable).toBe(false);

    // One transfer object serves the whole drag, as it would in a real one.
    const transfer = new DataTransfer();
    card(91).dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
    // Leaves the page a frame to react to the start before the columns are looked at.
    await nextFrame();
    const column = (name: string) => page.getByRole('region', { name }).element() as HTMLElement;
    // Cancelling dragover is how a page tells the browser that a drop is allowed, so the returned
    // flag says whether the column accepts the card.
    const over = (name: string) => {
      const event = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer });
      column(name).dispatchEvent(event);
      return event.defaultPrevented;
    };
    await expect.element(page.getByText('拖到这里，进入下一阶段')).toBeVisible();
    // For a card in 待投递, only 已投递 answers true: its own column and the two further on refuse, so a
    // drag cannot skip a stage.
    expect([over('待投递列'), over('已投递列'), over('面试中列'), over('拿到 Offer列')]).toEqual([false, true, false, false]);
    column('已投递列').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    card(91).dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
    const dialog = page.getByRole('dialog', { name: '标记已投递' });
    await expect.element(dialog).toBeVisible();
    // The drop only opens the dialog; nothing is written before the user confirms, and Escape
    // leaves the card where it was.
    expect(scripted.callsOf('jobManage.update')).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => page.getByRole('dialog').all()).toHaveLength(0);

    // the tail of a drag: a pointer click within 250 ms does not open the drawer
    card(91).dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
    // A detail of 1 marks a pointer click; a click made by the keyboard carries 0.
    card(91)
      .querySelector<HTMLButtonElement>('[data-card-body]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    // The short wait gives a drawer time to appear, so its absence means the click was ignored and
    // not just slow.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.getByRole('dialog', { name: '岗位详情' }).all()).toHaveLength(0);
    // Together with the 50 ms before, this puts the next click about 310 ms after the drag, past
    // the 250 ms limit, so the same click now has to work.
    await new Promise((r) => setTimeout(r, 260));
    card(91)
      .querySelector<HTMLButtonElement>('[data-card-body]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await expect.element(page.getByRole('dialog', { name: '岗位详情' })).toBeVisible();
  });
});

describe('drawer autosave', () => {
  it('saves once 800 ms after the last key; a failure pauses it; the rebase resumes it', async () => {
    const subject = job({ id: 100, note: null, version: 1 });
    scripted.answer('jobManage.list', [subject]).answer('jobManage.events', []);
    await openPage('/jobs/manage?view=list');
    (page.getByRole('button', { name: subject.role }).element() as HTMLElement).click();
    const note = page.getByRole('textbox', { name: '给自己的备注' });
    await expect.element(note).toBeVisible();
    // Only the two timer functions are faked, and only once the page is open: opening runs on real
    // time, and waits that rest on other clocks, such as animation frames, go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const text = () => document.body.textContent ?? '';
    const field = note.element() as HTMLTextAreaElement;
    // React keeps track of a field's value through a setter placed on the element itself.
    // Assigning field.value would go through it and make the input event look like no change, so
    // the prototype's setter is called instead.
    const typeKey = async (value: string) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setValue.call(field, value);
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await nextFrame();
    };
    // The refusal contains 刷新, the word the drawer looks for before it shows the conflict review.
    scripted.fail('jobManage.update', '岗位已被更新，请刷新后重试');
    await typeKey('a');
    await advanceWithRenders(500, 100);
    await typeKey('ab');
    await advanceWithRenders(700, 100);
    // At this point 1200 ms have passed since "a" but only 700 since "ab". No call yet proves that
    // the second key restarted the wait.
    expect(scripted.callsOf('jobManage.update')).toHaveLength(0);
    await advanceWithRenders(200, 100);
    // Now 900 ms after the last key the save has gone out once, with the full text and the version
    // the drawer opened with.
    expect(scripted.callsOf('jobManage.update')).toEqual([[100, { note: 'ab', expectedVersion: 1 }]]);
    await advanceWithRenders(100, 50);
    expect(text()).toContain('岗位已被更新，请刷新后重试');
    // Almost four times the autosave delay passes with the error showing, and the count stays at
    // one: a refused note is not sent again by itself.
    await advanceWithRenders(3000, 500);
    expect(scripted.callsOf('jobManage.update')).toHaveLength(1);

    // The record has moved to version 4 elsewhere, and the coming save will answer with 5. Both
    // are set before the review fetches.
    scripted.answer('jobManage.list', [{ ...subject, version: 4 }]);
    scripted.answer('jobManage.update', [{ ...subject, version: 5, note: 'ab' }]);
    const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
    button('获取最新记录').click();
    await advanceWithRenders(200, 50);
    button('已比较，保留草稿继续编辑').click();
    // The rebase starts a full new wait and does not save at once, so after 700 ms there is still
    // only the first call.
    await advanceWithRenders(700, 100);
    expect(scripted.callsOf('jobManage.update')).toHaveLength(1);
    await advanceWithRenders(200, 100);
    // The text is the one typed before the failure, sent without another key press; only the
    // version has changed, from 1 to 4.
    expect(scripted.callsOf('jobManage.update')[1]).toEqual([100, { note: 'ab', expectedVersion: 4 }]);
    await advanceWithRenders(100, 50);
    expect(text()).toContain('已保存');
  });
});

describe('drawer content', () => {
  // Each event stands for one kind of provenance: the first has no actual day, the second was
  // recorded two days after it happened, and the third is derived from old records.
  const events = [
    { id: 1, fromStatus: null, toStatus: 'todo', occurredOn: '', recordedAt: '2025-02-01T09:00:00Z', reason: '', isLegacy: false },
    { id: 2, fromStatus: 'todo', toStatus: 'applied', occurredOn: '2025-03-01', recordedAt: '2025-03-03T10:00:00Z', reason: '内推', isLegacy: false },
    { id: 3, fromStatus: 'applied', toStatus: 'interviewing', occurredOn: '2025-03-05', recordedAt: '2025-03-05T10:00:00Z', reason: '', isLegacy: true },
  ];

  // The salary and the city hold placeholders and must vanish with their labels. The second job
  // carries a link that is not http(s).
  it('facts without placeholders, the link only for http(s), the timeline with its provenance', async () => {
    const subject = job({ id: 110, status: 'interviewing', salary: '无', city: 'N/A', companyAddress: '上海市浦东新区张江高科技园区', jobUrl: 'https://jobs.example.com/1' });
    scripted.answer('jobManage.list', [subject, job({ id: 111, jobUrl: 'javascript:alert(1)' }), job({ id: 112, jd: null })]).answer('jobManage.events', events);
    await openPage('/jobs/manage?view=list');
    (page.getByRole('button', { name: subject.role }).element() as HTMLElement).click();
    const drawer = page.getByRole('dialog', { name: '岗位详情' });
    await expect.element(drawer.getByText('上海市浦东新区张江高科技园区')).toBeVisible();
    expect(drawer.getByText('薪资').all()).toHaveLength(0);
    expect(drawer.getByText('城市').all()).toHaveLength(0);
    const link = drawer.getByRole('link', { name: 'https://jobs.example.com/1' });
    await expect.element(link).toHaveAttribute('rel', 'noreferrer noopener');
    await expect.element(link).toHaveAttribute('target', '_blank');
    // The job is in the interviewing stage but has no planned day, so the plan section is shown
    // with its fallback text.
    await expect.element(drawer.getByText('面试日期待确定')).toBeVisible();
    const timeline = drawer.getByRole('list', { name: '岗位进展时间线' });
    await expect.element(timeline.getByText('系统记录，未补录实际日期')).toBeVisible();
    await expect.element(timeline.getByText('待投递 → 已投递')).toBeVisible();
    // The recording day is named because it differs from 2025-03-01, and the reason follows it in
    // the same line.
    await expect.element(timeline.getByText('记录于 2025-03-03 · 内推')).toBeVisible();
    await expect.element(timeline.getByText('由旧系统记录推导，非用户确认日期')).toBeVisible();
    // Two rings are expected: the creation entry, which is always hollow, and the legacy event.
    // The other two events have filled dots.
    expect(document.querySelectorAll('[data-dot="hollow"]')).toHaveLength(2);
    // Nothing was typed in the note, so the drawer closes without a question.
    await userEvent.click(drawer.getByRole('button', { name: '关闭岗位详情' }));
    await expect.poll(() => page.getByRole('dialog').all()).toHaveLength(0);

    (page.getByRole('button', { name: '岗位111' }).element() as HTMLElement).click();
    await expect.element(page.getByRole('dialog', { name: '岗位详情' }).getByText('javascript:alert(1)')).toBeVisible();
    // The text of the address is visible, yet the whole drawer holds no link at all.
    expect(page.getByRole('dialog', { name: '岗位详情' }).getByRole('link').all()).toHaveLength(0);
  });

  // Each row puts the same long text in another place of the drawer. The last one changes the
  // timeline and not the job, which is why the third column may be a function.
  it.each([
    ['job description', (text: string) => ({ jd: text }), []],
    ['offer', (text: string) => ({ status: 'offer' as const, offerInfo: text }), []],
    ['address', (text: string) => ({ companyAddress: text }), []],
    ['stage reason', () => ({}), (text: string) => [{ ...events[1], reason: text }]],
  ])('a long unbroken %s shows about as fast as one with spaces, wrapped inside the drawer', async (_name, patch, timeline) => {
    // Opens the page with one text and returns the function that takes it down again, store
    // included, so each measured round starts from nothing.
    const show = async (text: string) => {
      const subject = job({ id: 130, ...patch(text) });
      scripted.answer('jobManage.list', [subject]).answer('jobManage.events', typeof timeline === 'function' ? timeline(text) : timeline);
      await openPage('/jobs/manage?view=list');
      (page.getByRole('button', { name: subject.role }).element() as HTMLElement).click();
      await expect.element(page.getByRole('dialog', { name: '岗位详情' }).getByText(LONG_TEXT_START).first()).toBeVisible();
      return async () => {
        await cleanup();
        useJobManageStore.getState().reset();
      };
    };
    const times = await timeUnbrokenAgainstSpaced(show);
    // The two times are compared with each other and not with a fixed number of milliseconds,
    // which keeps the result from depending on the speed of the machine.
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    // The measured rounds have removed their pages, so the text is shown once more for the check
    // of its width.
    await show(unbrokenText(4_000));
    const scroller = page.getByRole('dialog', { name: '岗位详情' }).element().querySelector<HTMLElement>('.overflow-y-auto')!;
    // A scroll width beyond the visible one would mean that the text pushes the drawer's content
    // sideways instead of wrapping.
    expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth);
  });

  // Covers both ways an action is held back: 更新进展 can still be pressed and leads to the note,
  // while 编辑岗位 is disabled.
  it('while the note is unsaved the actions only focus the note; the AI menu of an offer lists its entries', async () => {
    const offer = job({ id: 120, status: 'offer', offerInfo: '月薪 3 万' });
    scripted.answer('jobManage.list', [offer]).answer('jobManage.events', []);
    await openPage('/jobs/manage?view=list');
    (page.getByRole('button', { name: offer.role }).element() as HTMLElement).click();
    const drawer = page.getByRole('dialog', { name: '岗位详情' });
    await userEvent.click(drawer.getByRole('button', { name: 'AI 帮助' }));
    const menu = page.getByRole('menu', { name: '岗位 AI 帮助' });
    await expect.element(menu.getByRole('menuitem', { name: 'Offer分析' })).toBeVisible();
    // The reason is part of the accessible name, so it can be read without the tooltip.
    await expect.element(menu.getByRole('menuitem', { name: '面试复盘，建设中：岗位面试复盘尚未接通' })).toHaveAttribute('aria-disabled', 'true');
    // The list is exact, order included. The unusable entry is among them, and its visible text is
    // the label without the reason.
    expect(
      menu
        .getByRole('menuitem')
        .all()
        .map((i) => i.element().textContent),
    ).toEqual(['Offer分析', '薪资谈判技巧', '面试复盘', '查查公司']);
    // The menu is closed first, so that the note and the buttons of the drawer can be used.
    await userEvent.keyboard('{Escape}');
    // the note stays unsaved however long the clicks below take: should its autosave come first, the
    // write is held, and a note being saved holds the actions as a note waiting to be saved does
    const autosave = scripted.hold('jobManage.update');
    await userEvent.fill(drawer.getByRole('textbox', { name: '给自己的备注' }), '待定');
    await userEvent.click(drawer.getByRole('button', { name: '更新进展' }));
    await expect.element(drawer.getByRole('textbox', { name: '给自己的备注' })).toHaveFocus();
    // The press must not have opened the stage dialog behind the moved focus.
    expect(page.getByRole('dialog', { name: '更正阶段' }).all()).toHaveLength(0);
    await expect.element(drawer.getByRole('button', { name: '编辑岗位' })).toBeDisabled();
    // The held write is answered at the end, so that no request stays open after the test.
    autosave.resolve([offer]);
  });
});

describe('focus after a dialog of the page', () => {
  const escape = () => userEvent.keyboard('{Escape}');
  // Returns a function, as the helper below does: the table is built before any dialog exists, and
  // the button is looked for only when the close step runs.
  const cancel = (dialog: string) => () => userEvent.click(page.getByRole('dialog', { name: dialog }).getByRole('button', { name: '取消' }));
  // The typed text makes Escape raise the draft question, so the form closes from inside a second
  // dialog. That is the longest way back to the opener.
  const typeThenDiscard = (dialog: string) => async () => {
    await userEvent.type(page.getByRole('dialog', { name: dialog }).getByRole('textbox').first(), '草稿');
    await escape();
    await userEvent.click(page.getByRole('button', { name: '放弃更改' }));
  };
  it.each<[string, string, string, () => Promise<void>]>([
    ['the record form, by Escape', '添加岗位', '添加一个新机会', escape],
    ['the record form, by 取消', '添加岗位', '添加一个新机会', cancel('添加一个新机会')],
    ['the record form with a draft, by 放弃更改', '添加岗位', '添加一个新机会', typeThenDiscard('添加一个新机会')],
    ['the stage dialog, by Escape', '更新进展 ›', '标记已投递', escape],
    ['the stage dialog, by 取消', '更新进展 ›', '标记已投递', cancel('标记已投递')],
  ])('closing %s gives the focus back to the button that opened it', async (_name, opener, dialog, close) => {
    scripted.answer('jobManage.list', [job({ id: 140, status: 'todo' })]);
    await openPage('/jobs/manage?view=list');
    const button = page.getByRole('button', { name: opener }).element() as HTMLButtonElement;
    // Focused by hand and opened with Enter, so the opener certainly holds the focus before the
    // dialog takes it.
    button.focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await close();
    await expect.poll(() => page.getByRole('dialog').all()).toHaveLength(0);
    // Polled because the focus may return after the dialog has left the page. The comparison is by
    // identity: a button drawn anew with the same name would not pass.
    await expect.poll(() => document.activeElement).toBe(button);
  });
});

describe('stage dialog writes', () => {
  // Starts on the closed tab, since the drawer offers deleting only for a closed job.
  it('delete from the drawer sends the delete alone, and the drawer goes with the job', async () => {
    const closed = job({ id: 130, status: 'closed' });
    scripted.answer('jobManage.list', [closed]).answer('jobManage.events', []).answer('jobManage.remove', []);
    await openPage('/jobs/manage?view=list&tab=closed');
    (page.getByRole('button', { name: closed.role }).element() as HTMLElement).click();
    await userEvent.click(page.getByRole('dialog', { name: '岗位详情' }).getByRole('button', { name: '删除岗位' }));
    const dialog = page.getByRole('dialog', { name: '删除这个岗位？' });
    await userEvent.click(dialog.getByRole('button', { name: '确认删除' }));
    // The full list of calls is compared, so a second delete or a further argument would fail.
    await expect.poll(() => scripted.callsOf('jobManage.remove')).toEqual([[130]]);
    expect(scripted.callsOf('jobManage.update')).toHaveLength(0);
    // No dialog may be left, neither the confirmation nor the drawer beneath it, whose job no
    // longer exists.
    await expect.poll(() => page.getByRole('dialog').all()).toHaveLength(0);
    await expect.element(page.getByText('还没有已结束的机会')).toBeVisible();
  });

  // The dialog must outlast the refusal with the note in place, so the user can try again without
  // typing it anew.
  it("a refused write keeps the dialog and its inputs and shows the store's text", async () => {
    const todo = job({ id: 131, status: 'todo' });
    scripted.answer('jobManage.list', [todo]).fail('jobManage.update', '登录已过期，请重新登录');
    await openPage('/jobs/manage?view=list');
    await userEvent.click(page.getByRole('button', { name: '更新进展 ›' }));
    const dialog = page.getByRole('dialog', { name: '标记已投递' });
    await userEvent.fill(dialog.getByRole('textbox', { name: '说明（选填）' }), '官网投递');
    await userEvent.click(dialog.getByRole('button', { name: '确认保存' }));
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('登录已过期，请重新登录');
    await expect.element(dialog.getByRole('textbox', { name: '说明（选填）' })).toHaveValue('官网投递');
    // The request did carry the note and the version, so the refusal came from the answer and not
    // from a check in the dialog.
    expect(scripted.callsOf('jobManage.update')[0]![1]).toMatchObject({ status: 'applied', changeReason: '官网投递', expectedVersion: 1 });
  });
});
