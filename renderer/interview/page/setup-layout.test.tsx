// The interview setup's layout at the window's sizes, with the styles of the page: the form keeps
// most of the height, and the start button can be reached.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../../shell/styles/globals.css';
import type { ResumeRecord } from '../../../shared/jobs';
import { renderPage } from '../../testing/page.testkit';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { resetInterviewStore } from '../store/store.testkit';
import { Component } from './InterviewPage';

const api = useScriptedPage();
const before = { width: window.innerWidth, height: window.innerHeight };

beforeEach(() => {
  resetInterviewStore();
  api.answer('resume.list', [{ id: 1, title: '简历1', fileName: 'r1.pdf', isActive: true, parseStatus: 'parsed' } as ResumeRecord]);
  api.answer('jobManage.list', []);
  api.answer('credit.balance', 1200);
  api.answer('interview.resumable', null);
  api.answer('interview.deviceForm', 'desktop');
  // a machine whose microphone is refused and missing: the footer holds both hints and two buttons
  api.answer('interview.micAccess', { status: 'denied', granted: false });
  vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue([{ kind: 'audiooutput', deviceId: 'o', label: 'o', groupId: '' } as MediaDeviceInfo]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetInterviewStore();
  await page.viewport(before.width, before.height);
});

/** The nearest area around the element that scrolls. */
function scrollerOf(el: Element): HTMLElement {
  for (let up = el.parentElement; up; up = up.parentElement) if (/(auto|scroll)/.test(getComputedStyle(up).overflowY)) return up;
  throw new Error('no scroll area');
}

describe("the setup screen at the window's sizes", () => {
  it.each([
    { width: 800, height: 500 },
    { width: 979, height: 680 },
    { width: 1280, height: 800 },
  ])('$width×$height: the form keeps most of the height, and the start button can be reached', async ({ width, height }) => {
    await page.viewport(width, height);
    // as large as the frame leaves the page: beside the sidebar, below the header
    await renderPage(
      <div data-testid="content" style={{ width: width - 272, height: height - 68, display: 'flex', flexDirection: 'column' }}>
        <Component />
      </div>,
      { route: '/jobs/interview', frame: { routeId: 'jobs.interview' } },
    );
    await expect.element(page.getByRole('button', { name: '重新检测' })).toBeVisible();
    const form = scrollerOf(page.getByRole('heading', { name: '面试设置' }).element());
    const pageBox = form.closest('[class*="max-w-[880px]"]')!.getBoundingClientRect();
    expect(form.clientHeight / pageBox.height).toBeGreaterThan(0.6);
    const start = page.getByRole('button', { name: /开始模拟面试/ }).element();
    start.scrollIntoView({ block: 'nearest' });
    const box = start.getBoundingClientRect();
    const content = page.getByTestId('content').element().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(content.top);
    expect(box.bottom).toBeLessThanOrEqual(content.bottom);
  });
});
