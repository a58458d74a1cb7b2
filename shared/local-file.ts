// The outcome of opening, revealing or previewing a local file link ("app:open-local-file",
// "app:show-item-in-folder", "app:read-local-text"). A refusal is an ordinary result, not an error.
export type LocalFileResult =
  | { ok: true; path: string; content?: string }
  | { ok: false; reason: string; path?: string };
