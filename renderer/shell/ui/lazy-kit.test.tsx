// The kit's menus and dialogs fetch their primitive on first use and the tooltip is the kit's own: in the
// real browser, each opens on its first use with its rows, keys and focus as before.
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../styles/globals.css';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  DropdownMenu,
  DropdownMenuBareItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Tooltip,
} from './index';

/**
 * The trigger is a caller's own button through `asChild`, so these tests also cover the merging of
 * props and handlers onto a child element.
 */
function Menu({ onPick }: { onPick?: (row: string) => void }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button">更多</button>
      </DropdownMenuTrigger>
      <DropdownMenuContent>
        <DropdownMenuItem onSelect={() => onPick?.('重命名')}>重命名</DropdownMenuItem>
        <DropdownMenuItem onSelect={() => onPick?.('删除')} variant="destructive">
          删除
        </DropdownMenuItem>
        <DropdownMenuBareItem onSelect={() => onPick?.('明细')}>明细</DropdownMenuBareItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Kept as a function so that `expect.poll` reads the focus afresh on each try.
 */
const focused = () => document.activeElement?.textContent;

describe('a menu on first use', () => {
  it('the trigger is drawn closed before the menu was ever opened', async () => {
    const screen = await render(<Menu />);
    const trigger = screen.getByRole('button', { name: '更多' });
    // The menu has not been opened, so these attributes come from the dormant trigger's own
    // drawing and not from the primitive.
    await expect.element(trigger).toHaveAttribute('aria-haspopup', 'menu');
    await expect.element(trigger).toHaveAttribute('aria-expanded', 'false');
    await expect.element(trigger).toHaveAttribute('data-state', 'closed');
    expect(page.getByRole('menu').elements()).toHaveLength(0);
  });

  it('opens on the first click with its rows; Escape closes it and gives the focus back to the trigger', async () => {
    const picked: string[] = [];
    const screen = await render(<Menu onPick={(row) => picked.push(row)} />);
    // One click has to do two things: fetch the primitive and open the menu. The wait below spans
    // the loading.
    await userEvent.click(screen.getByRole('button', { name: '更多' }));
    await expect.element(page.getByRole('menu')).toBeVisible();
    expect(
      page
        .getByRole('menuitem')
        .elements()
        .map((row) => row.textContent),
    ).toEqual(['重命名', '删除', '明细']);
    // the open menu hides the rest of the page from the accessibility tree: the trigger by its text
    expect(screen.getByText('更多').element()).toHaveAttribute('aria-expanded', 'true');
    // By now the primitive runs the menu, so Escape and the return of the focus are its work. The
    // trigger was remounted at the switch, so the focus must land on the new button.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => page.getByRole('menu').elements().length).toBe(0);
    await expect.poll(focused).toBe('更多');
    // and a second opening picks a row
    await userEvent.click(screen.getByRole('button', { name: '更多' }));
    // The root stayed live after closing, so this opening went through the primitive's own
    // trigger.
    await userEvent.click(page.getByRole('menuitem', { name: '明细' }));
    expect(picked).toEqual(['明细']);
  });

  // These are the three keys the dormant trigger answers to.
  it.each([['{Enter}'], [' '], ['{ArrowDown}']])('opened from the keyboard (%s) on first use, its first row has the focus and the arrows move it', async (key) => {
    const picked: string[] = [];
    const screen = await render(<Menu onPick={(row) => picked.push(row)} />);
    (screen.getByRole('button', { name: '更多' }).element() as HTMLElement).focus();
    // Even if focusing has already loaded the primitive, the root is dormant until it is opened,
    // so this key reaches the kit's handler and the primitive does not see it.
    await userEvent.keyboard(key);
    await expect.element(page.getByRole('menu')).toBeVisible();
    // Polled, because the row gets the focus when the panel mounts, which can be some time after
    // the key press.
    await expect.poll(focused).toBe('重命名');
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(focused).toBe('删除');
    await userEvent.keyboard('{Enter}');
    // Enter acts on the row the arrow moved to, which shows that the focus set by the kit and the
    // primitive's own key handling agree.
    await expect.poll(() => picked).toEqual(['删除']);
    await expect.poll(focused).toBe('更多');
  });

  it('a menu opened by its caller shows at once, without a click', async () => {
    // No trigger event happens here; the root's effect sees `open` without a primitive and fetches
    // it.
    await render(
      <DropdownMenu open>
        <DropdownMenuTrigger>菜单</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem>复制</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    await expect.element(page.getByRole('menuitem', { name: '复制' })).toBeVisible();
  });
});

/**
 * Opened by a button outside the dialog and without a `DialogTrigger`, so the root learns of the
 * opening through `open` alone. Passing `setOpen` as `onOpenChange` is what lets Escape close it,
 * as the state belongs to this component.
 */
function ConfirmDialog() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>删除任务</Button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent showCloseButton={false}>
          <DialogTitle>删除这个任务？</DialogTitle>
          <DialogDescription>此操作不可撤销。</DialogDescription>
          <Button onClick={() => setOpen(false)}>取消</Button>
        </DialogContent>
      </Dialog>
    </>
  );
}

describe('a dialog on first use', () => {
  it('nothing of a closed dialog is drawn; opened, it takes the focus and Escape closes it', async () => {
    const screen = await render(<ConfirmDialog />);
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: '删除任务' }));
    // Finding the dialog by name also checks that the title is linked to the panel as its label.
    const dialog = page.getByRole('dialog', { name: '删除这个任务？' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog).toHaveAccessibleDescription('此操作不可撤销。');
    // Accepts the panel itself or a control inside it, and polls because the focus moves after the
    // panel has mounted.
    await expect.poll(() => (dialog.element() as HTMLElement).contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => page.getByRole('dialog').elements().length).toBe(0);
  });
});

describe('the tooltip', () => {
  it('shows on keyboard focus, described by the trigger, and Escape or blur hides it', async () => {
    const screen = await render(
      <>
        <Tooltip content="收起侧边栏" side="right">
          <button type="button">收起</button>
        </Tooltip>
        <button type="button">其他</button>
      </>,
    );
    const trigger = screen.getByRole('button', { name: '收起' });
    // The trigger is the first focusable element on the page, so one Tab reaches it as a keyboard
    // user would.
    await userEvent.tab();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('收起侧边栏');
    await expect.element(trigger).toHaveAccessibleDescription('收起侧边栏');
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => page.getByRole('tooltip').elements().length).toBe(0);
    // Escape hid the tip but left the focus on the trigger, and focusing an element that already
    // has it fires no event. The blur makes the next focus count.
    (trigger.element() as HTMLElement).blur();
    (trigger.element() as HTMLElement).focus();
    await expect.element(page.getByRole('tooltip')).toBeVisible();
    // Moves the focus on to the second button, so the tip has to go because its trigger lost the
    // focus.
    await userEvent.tab();
    await expect.poll(() => page.getByRole('tooltip').elements().length).toBe(0);
  });

  it('shows on hover beside its trigger, inside the window, and leaves with the pointer', async () => {
    // Pinned to the window's top left corner, so a tip asked for above the trigger has no room
    // there and could also stick out to the left.
    const screen = await render(
      <div style={{ position: 'fixed', top: 0, left: 0 }}>
        <Tooltip content="搜索（建设中）" side="top">
          <button type="button">搜索</button>
        </Tooltip>
      </div>,
    );
    await userEvent.hover(screen.getByRole('button', { name: '搜索' }));
    const tip = page.getByRole('tooltip');
    await expect.element(tip).toHaveTextContent('搜索（建设中）');
    // no room above the trigger: it goes below, and stays inside the window
    const box = (tip.element() as HTMLElement).getBoundingClientRect();
    // Measured while the tip is showing, so both boxes belong to the same layout and can be
    // compared.
    const anchor = (screen.getByRole('button', { name: '搜索' }).element() as HTMLElement).getBoundingClientRect();
    // A top edge at or under the trigger's bottom edge proves that the tip flipped below without
    // covering the trigger.
    expect(box.top).toBeGreaterThanOrEqual(anchor.bottom);
    expect(box.left).toBeGreaterThanOrEqual(0);
    await userEvent.unhover(screen.getByRole('button', { name: '搜索' }));
    await expect.poll(() => page.getByRole('tooltip').elements().length).toBe(0);
  });
});
