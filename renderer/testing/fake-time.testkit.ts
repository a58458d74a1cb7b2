import { vi } from 'vitest';

/** One real animation frame: lets React render what fake timers set off (its scheduler is not faked). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Advances fake timers by `ms` in steps, letting React render after each step, so that a timer armed by an
 * effect after the previous tick (countdowns, polls) fires within the same advance.
 */
export async function advanceWithRenders(ms: number, stepMs = 1000): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - done));
    await nextFrame();
  }
}
