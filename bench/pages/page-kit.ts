// What the bench pages share: the next frame's time, and the few layout rules the chat page's
// measurements depend on (the page's own style sheet is not bundled into a bench page).

export const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

export function addChatLayoutStyle(): void {
  const style = document.createElement('style');
  style.textContent = `
  body { margin: 0; font: 14px/1.75 sans-serif; }
  #host { height: 800px; width: 1000px; }
  [data-testid="chat-page"] { display: flex; flex-direction: column; height: 100%; }
  [data-testid="chat-scroller"] { flex: 1; min-height: 0; overflow-y: auto; }
  table { border-collapse: collapse; } td, th { padding: 6px 12px; border-bottom: 1px solid #ddd; }
  pre { background: #f4f4f5; padding: 12px; overflow-x: auto; }
`;
  document.head.append(style);
}
