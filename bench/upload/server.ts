// The demo service in its own process, so the storage does not share the event loop with the shell.
import { startDemoService } from '../../demo-service/index.js';
import { issueLoginToken } from '../../demo-service/core/sessions.js';

const demo = await startDemoService({ port: 0, seed: 'empty' });
const token = issueLoginToken(demo.ctx, 1);
process.send!({ url: demo.url, ossUrl: demo.ossUrl, bucket: demo.ctx.bucket, token });
const stop = async () => {
  await demo.stop();
  process.exit(0);
};
process.on('message', stop);
process.on('disconnect', stop);
