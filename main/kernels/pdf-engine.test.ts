/*
 * Pins the wording and thresholds of the PDF engine helpers. The quality, page-text and radical
 * groups feed plain strings or hand-made items, so no PDF is loaded there. The last group opens
 * fixture files through the real engine and checks how its failures are reworded. Reasons are
 * compared as exact text, so changing a message or a limit in the engine module breaks cases here.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countPdfPages, detectPdfTextQuality, normalizeCjkCompat, openError, PDF_INVALID_MESSAGE, PDF_PASSWORD_MESSAGE, pageText } from './pdf-engine';

const FIXTURES = join(import.meta.dirname, 'fixtures');

describe('detectPdfTextQuality', () => {
  // 132 characters once whitespace is removed, so the length rules below 20 and below 80 stay
  // quiet and cases built on it test only what they append.
  const prose = '这是一段正常的中文简历文字，包含工作经历与项目经验。'.repeat(4) + 'React TypeScript Node 2019-2023';
  // Checks run in a fixed order and the first hit wins: three characters of one kind repeated 30
  // times give 90 characters with 30 garbage, so 33% is reported although no run is longer than 1.
  it.each([
    ['empty page', '  \n ', 'bad', '没有抽取到文字'],
    ['20 cid placeholders', '(cid:12)'.repeat(20), 'bad', '出现 20 个 cid 字符占位'],
    ['8 replacement characters in a row', `${prose}${'\uFFFD'.repeat(8)}`, 'bad', '连续乱码字符长度达到 8'],
    ['garbage ratio 15% without long runs', `${'ab\uE001'.repeat(30)}`, 'bad', '异常字符占比 33%'],
    ['under 20 characters', '第一页', 'bad', '本页只抽到 3 个字符，可能是扫描件/图片型页面'],
    ['50 readable characters', 'a'.repeat(50), 'suspicious', '本页只抽到 50 个字符，文字层可能不完整'],
    ['mostly unreadable symbols', '→'.repeat(60) + 'abc'.repeat(10), 'bad', '可读字符占比仅 33%'],
    ['a few cid placeholders in prose', prose + '(cid:3)'.repeat(5), 'suspicious', '出现 5 个 cid 字符占位'],
    ['clean prose', prose, 'good', undefined],
  ])('%s', (_name, text, level, reason) => {
    const verdict = detectPdfTextQuality(text);
    expect(verdict.level).toBe(level);
    expect(verdict.reason).toBe(reason);
  });

  it('joins several findings of a suspicious page', () => {
    // 100 characters: 4 garbage in a row (4%), 60 readable, 36 arrows.
    const text = 'a'.repeat(60) + '\uFFFD'.repeat(4) + '→'.repeat(36);
    // The symbol finding stays out because 40% symbols is not above 45%, and the garbage finding
    // because 4% is below 5%.
    expect(detectPdfTextQuality(text)).toEqual({
      level: 'suspicious',
      reason: '连续乱码字符长度 4，可读字符占比 60%',
    });
  });

  it('counts characters outside the basic plane once', () => {
    // 19 emoji are 38 UTF-16 units but 19 characters: still "under 20".
    expect(detectPdfTextQuality('😀'.repeat(19)).reason).toBe('本页只抽到 19 个字符，可能是扫描件/图片型页面');
  });
});

describe('pageText', () => {
  it('joins items, breaks after end-of-line items, trims lines and squeezes blank runs', () => {
    const text = pageText([
      { str: '  标题  ', hasEOL: true },
      { hasEOL: true },
      { hasEOL: true },
      { hasEOL: true },
      { str: '第一行' },
      { str: '续写 ', hasEOL: true },
      { str: 'end' },
    ]);
    // Four line breaks in a row shrink to two, and the item without an end-of-line flag joins the
    // next one directly.
    expect(text).toBe('标题\n\n第一行续写\nend');
  });
});

describe('normalizeCjkCompat', () => {
  // The "stays" inputs other than plain text would change under a general NFKC pass, so they prove
  // that folding is limited to the two radical blocks.
  it.each([
    ['Kangxi radical one', '\u2F00', '一'],
    ['Kangxi radical person', '\u2F08', '人'],
    ['radical supplement "see" (simplified)', '\u2EC5', '见'],
    ['radical supplement "speech" (simplified)', '\u2EC8', '讠'],
    ['full-width comma stays', '，', '，'],
    ['full-width letter stays', 'Ａ', 'Ａ'],
    ['compatibility ideograph outside the ranges stays', '\uF900', '\uF900'],
    ['ordinary text stays', '求职意向 ①', '求职意向 ①'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeCjkCompat(input)).toBe(expected);
  });
});

describe('opening PDFs', () => {
  it('counts the pages of a PDF written by another program', async () => {
    expect(await countPdfPages(await readFile(join(FIXTURES, 'libreoffice-resume.pdf')))).toBe(2);
  });

  it('rewords the engine error for data that is no PDF', async () => {
    await expect(countPdfPages(new TextEncoder().encode('just text, not a PDF'))).rejects.toThrow(PDF_INVALID_MESSAGE);
  });

  it('rewords the engine error for a PDF with an open password', async () => {
    await expect(countPdfPages(await readFile(join(FIXTURES, 'password-protected.pdf')))).rejects.toThrow(PDF_PASSWORD_MESSAGE);
  });

  it('passes other errors on with their own message', () => {
    // A plain Error matches neither engine exception name, so its message comes through unchanged.
    expect(openError(new Error('boom'))).toBe('boom');
  });
});
