// Runs under Windows's own Node (Wine here): the installed app's engines through createShell, the
// single-instance pipe, and the update on the installed layout. `driver.mjs job.json` writes
// job.out.json: one entry per step, { ok, value } or { ok: false, error }.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const jobFile = process.argv[2];
const job = JSON.parse(readFileSync(jobFile, 'utf8'));
const out = { platform: process.platform, node: process.version, steps: {} };
/**
 * Rewrites the whole result file synchronously, so what is on disk is complete up to the last call
 * even if the process dies later. The job path must end in .json, because the output name is made
 * by replacing that ending.
 */
const save = () => writeFileSync(jobFile.replace(/\.json$/, '.out.json'), JSON.stringify(out, null, 2));
/**
 * import() reads a bare Windows path such as C:\app\dist as a URL with the scheme "c:", so the
 * absolute path is turned into a file: URL first.
 */
const load = (rel) => import(pathToFileURL(path.join(job.app, 'dist', rel)).href);

/**
 * Saves a failed entry before fn starts, so a crash or hang leaves "did not finish" under the
 * step's name. An error from fn is recorded rather than rethrown, and the steps after it still
 * run.
 */
async function step(name, fn) {
  const t0 = performance.now();
  out.steps[name] = { ok: false, error: 'did not finish' };
  save();
  try {
    out.steps[name] = { ok: true, value: await fn() };
  } catch (err) {
    out.steps[name] = { ok: false, error: err && err.stack ? err.stack : String(err) };
  }
  // Added after the try block because both outcomes replace the placeholder object; a failed step
  // is timed too.
  out.steps[name].ms = performance.now() - t0;
  save();
}

async function engines() {
  const { createShell } = await load('shell/headless.js');
  const config = { serviceBaseUrl: job.serviceUrl, apiKey: job.apiKey, updateFeedUrl: `${job.serviceUrl}/__demo/updates` };
  const userDataDir = job.userDataDir;
  let shell;
  await step('settings', async () => {
    // This shell is closed and a second one opened on the same userDataDir, so the userInfo read
    // below has to come from what was stored and not from memory. The second shell stays open for
    // the steps that follow.
    shell = await createShell({ userDataDir, config, appVersion: '9.9.9' });
    await shell.invoke('store.set', 'userInfo', { id: 7, name: '张三' });
    await shell.close();
    shell = await createShell({ userDataDir, config, appVersion: '9.9.9', dialogs: { selectImages: async () => job.pictures } });
    return { version: await shell.invoke('getAppVersion'), userInfo: await shell.invoke('store.get', 'userInfo') };
  });
  await step('folders', async () => {
    const layout = { albumTopDir: '2024 春季 婚礼', originDir: '原片', retouchedDir: '精修', againDir: '再修', recycle: '回收站' };
    const made = await shell.invoke('createFolder', job.gallery, layout);
    const bad = {};
    // Each name breaks a Windows rule: a reserved character, a control character (tab), a device
    // name (CON) or a trailing dot. The answers are recorded by name and not judged here.
    for (const name of ['a?b', 'x*.jpg', 'say "hi"', 'a<b>', 'a|b', 'tab\there', 'CON', 'dot.']) {
      bad[name] = await shell.invoke('createFolder', job.gallery, { ...layout, albumTopDir: name });
    }
    const again = await shell.invoke('createFolder', job.gallery, layout);
    const origin = path.join(job.gallery, layout.albumTopDir, '原片');
    // Written as Photo.JPG and asked for as photo.jpg, so caseless shows whether the lookup
    // ignores letter case.
    await writeFile(path.join(origin, 'Photo.JPG'), 'x');
    const caseless = await shell.invoke('existsSyncImages', { galleryPath: job.gallery, albumTopDir: layout.albumTopDir, locationDirText: '原片', fileName: 'photo.jpg' });
    const files = await shell.invoke('getAllFiles', job.gallery, layout.albumTopDir);
    return { made, bad, again, caseless, files, sep: path.sep };
  });
  await step('pictures', () => shell.invoke('selectImages'));
  await step('upload', async () => {
    await shell.invoke('store.set', 'token', job.token);
    // A falsy answer is turned into an error; otherwise the step would go on to upload without an
    // initialised store.
    if (!(await shell.invoke('ossInit', job.credentials, job.ossId))) throw new Error('ossInit failed');
    const tasks = job.pictures.map((file, i) => ({
      id: `task_win_${i}`,
      fileName: path.basename(file),
      fileSize: 0,
      filePath: file,
      albumId: 'album-win',
      galleryType: 'origins',
      ossDir: job.ossDir,
      hash: 'd41d8cd98f00b204e9800998ecf8427e',
    }));
    // Times the upload call alone; the step's own ms also covers storing the token and ossInit.
    const t0 = performance.now();
    const results = await shell.invoke('ossUploadFile', tasks);
    return { results, ms: performance.now() - t0 };
  });
  await step('download', async () => {
    const folder = path.join(job.gallery, 'downloads');
    await mkdir(folder, { recursive: true });
    // The file name is the last segment of the URL's path, percent-decoded: /a/b%20c.jpg gives "b
    // c.jpg". path.posix is used because URLs have forward slashes on Windows too.
    const tasks = job.downloads.map((url, i) => ({ taskId: `dl_win_${i}`, albumId: 1, fileName: decodeURIComponent(path.posix.basename(new URL(url).pathname)), filePath: url }));
    const t0 = performance.now();
    const results = await shell.invoke('downloadImagesFile', tasks, folder);
    const ms = performance.now() - t0;
    // the same names again: already there
    const again = await shell.invoke('downloadImagesFile', tasks.map((t) => ({ ...t, taskId: `${t.taskId}_again`, fileName: t.fileName.toUpperCase() })), folder);
    return { results, again, folder, ms };
  });
  await step('watch', async () => {
    const layout = { albumTopDir: '2024 春季 婚礼', originDir: '原片', retouchedDir: '精修', againDir: '再修', recycle: '回收站' };
    const retouched = path.join(job.gallery, layout.albumTopDir, '精修');
    // The picture is in place before the folder is added. writeFile creates no parent folders, so
    // this step depends on the one called folders having made 精修.
    await writeFile(path.join(retouched, '精修 1.jpg'), await readFile(job.pictures[0]));
    const [added] = await shell.invoke('multiFolder.addBatchFolder', [{ galleryPath: job.gallery, albumId: 5, locationDir: layout }]);
    // the same folder in other letter case is already watched on Windows
    const [twice] = await shell.invoke('multiFolder.addBatchFolder', [{ galleryPath: job.gallery.toUpperCase(), albumId: 5, locationDir: layout }]);
    const images = await shell.invoke('multiFolder.getImages');
    return { added: added.success, twice, images: images.map((i) => i.name ?? i.fileName ?? i.path) };
  });
  // shell is still undefined when the first createShell failed, hence the optional call.
  await shell?.close();
  await step('instance', async () => {
    const { claimInstance } = await load('shell/instance.js');
    let shown = 0;
    // shown counts the calls of this first claim's callback, while second records either "claimed"
    // or the class name of the error that refused the second claim.
    const first = await claimInstance(job.userDataDir, () => shown++);
    let second;
    try {
      await claimInstance(job.userDataDir, () => undefined);
      second = 'claimed';
    } catch (err) {
      second = err.constructor.name;
    }
    // Gives the first claim's callback time to run before the claim is released and shown is
    // returned.
    await new Promise((r) => setTimeout(r, 200));
    await first.release();
    // Claiming again after the release must succeed: a throw here fails the whole step.
    const third = await claimInstance(job.userDataDir, () => undefined);
    await third.release();
    return { second, shown };
  });
}

/**
 * Installs the packages in the job's order into one prefix, so each step starts from the state the
 * one before it left. A missing previous or pending file reads as an empty string, but a missing
 * current file fails the step.
 */
async function update() {
  const { installPackage, layoutOf, installedLayout } = await load('shell/update/install.js');
  const layout = layoutOf(job.prefix);
  await step('found', () => installedLayout({ ORVANE_INSTALL_DIR: job.prefix }));
  for (const [version, archive] of job.packages) {
    await step(`install ${version}`, async () => {
      await installPackage(layout, archive, version);
      return {
        current: (await readFile(layout.current, 'utf8')).trim(),
        previous: (await readFile(layout.previous, 'utf8').catch(() => '')).trim(),
        pending: (await readFile(layout.pending, 'utf8').catch(() => '')).trim(),
      };
    });
  }
}

// Any mode other than "update" runs the engines. Failed steps do not change the exit code, so the
// caller has to read ok in the result file. A module that cannot be loaded outside a step rejects
// here instead and ends the run with an error.
await (job.mode === 'update' ? update() : engines());
save();
// what the engines keep open (connection pools, timers) is not waited for: the job is done
process.exit(0);
