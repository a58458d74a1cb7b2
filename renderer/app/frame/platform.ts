/** Whether the page runs on Windows, from its user agent: Windows draws its own window buttons. */
export function isWindowsAgent(userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes('Windows');
}

/** Whether the page runs on macOS: the window buttons sit at the top left, over the sidebar's strip. */
export function isMacAgent(userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes('Macintosh') || userAgent.includes('Mac OS X');
}

export const IS_WINDOWS = isWindowsAgent();
