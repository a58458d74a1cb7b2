// The page's own date field in a browser whose own language is English (the page tests' browser):
// it reads and takes days as 年/月/日 whatever that language, and its calendar offers no day past its
// bound.
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../styles/globals.css';
import { DateInput, parseDateText } from './date-input';

/**
 * The state feeds each reported day back into DateInput, as a controlling form would. React's
 * change events bubble, so the form's handler hears edits too; its `form:` entry holds the value
 * of the last render, which can lag behind the edit, so the tests check only the prefix.
 */
function Field({ initial = '', max, onValue }: { initial?: string; max?: string; onValue?: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <form onChange={() => onValue?.(`form:${value}`)}>
      <DateInput
        aria-label="日期"
        value={value}
        max={max}
        onChange={(v) => {
          setValue(v);
          onValue?.(v);
        }}
      />
      <output data-testid="value">{value}</output>
    </form>
  );
}

describe('parseDateText', () => {
  // A Date built from 2027/02/29 rolls over to March 1 and no longer matches the typed parts,
  // hence null; 2027/13/01 rolls into January 2028 likewise. 01/05/2027 fails earlier, since a
  // four-digit year must come first. Blank text gives "" rather than null: no day, but not an
  // invalid one.
  it.each([
    ['2027/01/05', '2027-01-05'],
    ['2027-1-5', '2027-01-05'],
    [' 2027.12.31 ', '2027-12-31'],
    ['2027年1月5日', '2027-01-05'],
    ['20270105', '2027-01-05'],
    ['2028/02/29', '2028-02-29'],
    ['', ''],
    ['2027/02/29', null],
    ['2027/13/01', null],
    ['01/05/2027', null],
    ['2027/01', null],
  ])('%j is %j', (text, day) => expect(parseDateText(text)).toBe(day));
});

describe('DateInput', () => {
  it('shows a day year first, with a 年/月/日 placeholder when empty, in an English browser', async () => {
    // the browser's own texts are English here, as without its Chinese pack
    expect(Object.assign(document.createElement('input'), { required: true }).validationMessage).toBe('Please fill out this field.');
    await render(
      <>
        <Field initial="2027-01-05" />
        <Field />
      </>,
    );
    const [filled, empty] = page.getByRole('textbox', { name: '日期' }).elements() as HTMLInputElement[];
    expect([filled!.value, empty!.value, empty!.placeholder]).toEqual(['2027/01/05', '', '年/月/日']);
    expect(document.querySelector('input[type="date"]')).toBeNull();
  });

  it('takes a typed day, tidies it on leaving, and reports no day while the text names none', async () => {
    const seen = vi.fn();
    await render(<Field onValue={seen} />);
    const field = page.getByRole('textbox', { name: '日期' });
    await userEvent.type(field, '2027-1-5');
    await expect.element(page.getByTestId('value')).toHaveTextContent('2027-01-05');
    // Leaving the field rewrites the text from the parsed day; until then it stays `2027-1-5` as
    // typed, although the day is already reported.
    await userEvent.tab();
    await expect.element(field).toHaveValue('2027/01/05');
    // February 30 names no day, so the field reports "", which empties the output, and marks
    // itself invalid.
    await userEvent.fill(field, '2027/02/30');
    await expect.element(page.getByTestId('value')).toHaveTextContent(/^$/);
    await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    // the form around the field hears every edit (a dialog marks itself edited by it)
    expect(seen.mock.calls.some(([v]) => String(v).startsWith('form:'))).toBe(true);
  });

  it('picks a day from its calendar, which offers none past the bound', async () => {
    const seen = vi.fn();
    await render(<Field initial="2027-01-05" max="2027-01-20" onValue={seen} />);
    await userEvent.click(page.getByRole('button', { name: '选择日期' }));
    const grid = page.getByRole('grid', { name: '2027年1月' });
    await expect.element(grid).toBeVisible();
    await expect.element(page.getByRole('gridcell', { name: '2027年1月5日' })).toHaveAttribute('aria-selected', 'true');
    // Days are compared as YYYY-MM-DD strings, where '2027-01-21' sorts after the max
    // '2027-01-20'.
    await expect.element(page.getByRole('gridcell', { name: '2027年1月21日' })).toBeDisabled();
    await userEvent.click(page.getByRole('gridcell', { name: '2027年1月12日' }));
    await expect.element(page.getByRole('textbox', { name: '日期' })).toHaveValue('2027/01/12');
    await expect.element(page.getByTestId('value')).toHaveTextContent('2027-01-12');
    // A pick writes the input's value and dispatches a bubbling input event; calling onChange
    // alone would leave the form unaware of it.
    expect(seen.mock.calls.some(([v]) => String(v).startsWith('form:'))).toBe(true);
    await userEvent.click(page.getByRole('button', { name: '选择日期' }));
    // January minus one: the month wraps to 12 and floor(-1 / 12) takes one off the year, giving
    // December 2026.
    await userEvent.click(page.getByRole('button', { name: '上个月' }));
    await expect.element(page.getByRole('grid', { name: '2026年12月' })).toBeVisible();
  });
});
