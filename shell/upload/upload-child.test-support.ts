// Test and benchmark helper: one upload in a process of its own, so that a test can kill it with
// SIGKILL and start it again. Reads its job as JSON from argv[2]; prints one JSON line per progress
// report ({"progress": f}) and one with the results at the end.
import { createUploadModule } from './index.js';
import type { OssCredentials, UploadTask } from '../bridge/contract.js';
import type { ShellDeps } from '../ports.js';

interface Job {
  credentials: OssCredentials;
  ossId: number;
  task: UploadTask;
  userDataDir: string;
  partSize?: number;
}

const job = JSON.parse(process.argv[2]) as Job;
const deps = { userDataDir: job.userDataDir, config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '', updateFeedUrl: '' } } as unknown as ShellDeps;
const module = createUploadModule(deps, { get: () => undefined, set: async () => {} }, {
  partSize: job.partSize,
  retry: { retries: 2, baseMs: 5, maxMs: 20 },
  renew: async () => {
    throw new Error('no renewal here');
  },
});
if (!module.exposes.initStorage(job.credentials, job.ossId)) process.exit(3);
const ctx = {
  emit(event: string, payload: unknown) {
    if (event === 'upload-progress') process.stdout.write(`${JSON.stringify({ progress: (payload as { percentage: number }).percentage })}\n`);
  },
};
const results = await module.handlers.ossUploadFile(ctx, [job.task], 'path');
process.stdout.write(`${JSON.stringify({ results })}\n`);
process.exit(0);
