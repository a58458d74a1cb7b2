// Things the main process must tell the user once the page is there: a damaged database or
// settings file that was kept aside at start, for instance. Notices raised before the page is ready
// wait for it; each one is also written to the log.
export interface HostNotice {
  title: string;
  body: string;
}

type Sink = (notice: HostNotice) => void;

const pending: HostNotice[] = [];
let sink: Sink | null = null;

export function reportHostNotice(notice: HostNotice): void {
  console.warn(`[host] ${notice.title}：${notice.body}`);
  if (sink) sink(notice);
  else pending.push(notice);
}

/** The page is ready: what waited goes out now, later notices at once. */
export function attachHostNoticeSink(next: Sink): void {
  sink = next;
  for (const notice of pending.splice(0)) next(notice);
}

export function detachHostNoticeSink(): void {
  sink = null;
}

/** Tests: what is still waiting for a page. */
export function pendingHostNotices(): readonly HostNotice[] {
  return pending;
}

/** A time stamp for names of files kept aside: 20261231-104512. */
export function asideStamp(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}
