/*
 * Renders the brand marks in a browser page and checks measured boxes, computed colours and
 * decoded images instead of markup. The style sheet has to be loaded, because the tile's size, its
 * centring and the 70 % mark come from utility classes.
 */
import '../styles/globals.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { BrandLogo, WordmarkLogo } from './marks';
import { channelLogo, feishuLogo, wecomLogo } from './im-logos';

describe('brand marks', () => {
  it.each([[undefined], ['size-8'], ['size-14']])('the tile keeps the mark centred at 70 %% (%s)', async (size) => {
    const screen = await render(<BrandLogo variant="tile" className={size} />);
    const tile = screen.container.querySelector('[data-variant="tile"]')!.getBoundingClientRect();
    const mark = screen.container.querySelector('svg')!.getBoundingClientRect();
    // In the default 22px tile the mark is 15.4px wide, and 15.4 / 22 = 0.7; the ratio must hold
    // within 0.005 at the other sizes too.
    expect(mark.width / tile.width).toBeCloseTo(0.7, 2);
    expect(mark.left - tile.left).toBeCloseTo(tile.right - mark.right, 1);
    expect(mark.top - tile.top).toBeCloseTo(tile.bottom - mark.bottom, 1);
    if (!size) expect(tile.width).toBe(22);
  });

  it('mark and word mark follow the text colour; the word mark is an image named Tovradesk', async () => {
    await render(
      <div style={{ color: 'rgb(1, 2, 3)' }}>
        <BrandLogo />
        <WordmarkLogo />
      </div>,
    );
    await expect.element(page.getByRole('img', { name: 'Tovradesk' })).toBeVisible();
    for (const svg of document.querySelectorAll('svg')) expect(getComputedStyle(svg).color).toBe('rgb(1, 2, 3)');
    expect(document.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });

  it('channel logos are embedded images; unknown channels take the WeCom logo', async () => {
    expect(channelLogo('feishu')).toBe(feishuLogo);
    expect(channelLogo('weixin')).toBe(wecomLogo);
    const img = new Image();
    img.src = feishuLogo;
    // decode() rejects when the data is not a usable image, and the natural size is known once it
    // resolves.
    await img.decode();
    expect([img.naturalWidth, img.naturalHeight]).toEqual([48, 48]);
  });
});
