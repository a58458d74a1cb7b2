// Whether a resume row leaves out its file name: a temporary upload name, or a name that only repeats the title.

const TEMP_NAME = /^tmp_[0-9a-f]{8,}\./i;
const normalise = (text: string) => text.toLowerCase().replace(/[\s_-]+/g, '');

export function isUnfriendlyFileName(fileName: string, title: string): boolean {
  if (TEMP_NAME.test(fileName)) return true;
  const dot = fileName.lastIndexOf('.');
  const stem = dot >= 0 ? fileName.slice(0, dot) : fileName;
  return normalise(stem) === normalise(title);
}
