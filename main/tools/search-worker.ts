// The worker thread of search_files' contents search: it runs one search at a time as the main
// process asks and reports hits file by file. It counts its steps in memory shared with the main
// process, which ends it when the count stands still too long (matching that does not end, or a
// read that hangs).
import { parentPort } from 'node:worker_threads';
import { errorText } from '../../shared/error-text';
import { createFileToolContext } from './file-context';
import { SearchProgress, runContentJob, type WorkerMessage, type WorkerRequest } from './search-content';

const port = parentPort!;
const post = (message: WorkerMessage) => port.postMessage(message);

port.on('message', (request: WorkerRequest) => {
  try {
    const ctx = createFileToolContext(request.deps);
    const progress = new SearchProgress(request.shared);
    const status = runContentJob(ctx, request.job, (total, added) => post({ type: 'hits', total, added }), request.limitMs, progress);
    post({ type: 'end', status });
  } catch (error) {
    post({ type: 'failed', message: errorText(error) });
  }
});

post({ type: 'ready' });
