// The manual form's fields: empty for a new connector, filled from a record for an edit, and
// variable rows pasted from the clipboard.
import type { CustomConnector } from '../../../shared/connectors';
import { commandLine, type ManualForm } from '../records';

export type VariableRow = ManualForm['variables'][number];

export const PASTE_TEXTS = {
  readFailed: '读取剪贴板失败，可手动录入。',
  nothing: '剪贴板没有 KEY=VALUE / Key: Value 内容，可手动录入。',
};

export const emptyRow = (): VariableRow => ({ key: '', value: '' });

export function emptyManualForm(): ManualForm {
  return { type: 'stdio', name: '', commandLine: '', url: '', variables: [emptyRow()], timeout: '' };
}

/** The form as an edit of a record opens it. */
export function formFromRecord(record: CustomConnector): ManualForm {
  const variables = Object.entries(record.env).map(([key, value]) => ({ key, value }));
  return {
    type: record.type,
    name: record.name,
    commandLine: record.type === 'stdio' ? commandLine(record) : '',
    url: record.url ?? '',
    variables: variables.length > 0 ? variables : [emptyRow()],
    timeout: record.timeout === undefined ? '' : String(record.timeout),
  };
}

/**
 * One pasted line as a row. The key ends at the first "=" or ":" (whichever comes first, and not
 * at the first character): names of environment variables hold no ":" and header names no "=",
 * while values hold either ("URL=https://…", "Authorization: Basic dXNlcg=="). A line with
 * neither mark is a key with an empty value.
 */
function rowOfLine(line: string): VariableRow {
  const marks = [line.indexOf('='), line.indexOf(':')].filter((at) => at > 0);
  if (marks.length === 0) return { key: line, value: '' };
  const at = Math.min(...marks);
  return { key: line.slice(0, at).trim(), value: line.slice(at + 1).trim() };
}

/** The rows of a pasted text; "#" lines and empty lines are dropped. */
export function rowsOfText(text: string): VariableRow[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map(rowOfLine);
}

/**
 * "粘贴": the clipboard's lines after the rows that hold something; or, with the rows unchanged,
 * the error line's text.
 */
export async function pasteEnv(rows: VariableRow[], readText: () => Promise<string>): Promise<{ rows: VariableRow[]; error: string }> {
  let text: string;
  try {
    text = await readText();
  } catch {
    return { rows, error: PASTE_TEXTS.readFailed };
  }
  const pasted = rowsOfText(typeof text === 'string' ? text : '');
  if (pasted.length === 0) return { rows, error: PASTE_TEXTS.nothing };
  const kept = rows.filter((row) => row.key.trim() !== '' || row.value.trim() !== '');
  return { rows: [...kept, ...pasted], error: '' };
}

/** The page runtime's clipboard; a window without one fails like a refused read. */
export function readClipboardText(): Promise<string> {
  if (!navigator.clipboard?.readText) return Promise.reject(new Error('no clipboard'));
  return navigator.clipboard.readText();
}
