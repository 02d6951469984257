/*
 * Checks when CacheTrim asks for a release and what protocolTrimPort sends for it. The first group
 * runs on fake timers against a port with scripted CPU times, and notes the number of the reading
 * after which a release came. Some cases hold a reading open to see what start, stop and a late
 * answer or failure do. The second group records the commands of fake sessions in one shared list,
 * so their order across browser and pages can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheTrim, protocolTrimPort, TRIM_SETTINGS, type ProcessTime } from './cache-trim.js';
import type { Session } from './cdp.js';

/** A browser whose processes use the CPU seconds given for each reading, and the releases it got. */
function browser(renderer: number[], extra: Partial<{ gpu: number[]; own: number[]; fail: Error }> = {}) {
  // Running totals, since CacheTrim works on the difference between two readings: the scripted [0,
  // 2, 2] is reported as 0, 2, 4.
  const totals = { renderer: 0, gpu: 0, own: 0 };
  let reading = 0;
  const releases: number[] = [];
  const port = {
    processes: vi.fn(async (): Promise<ProcessTime[]> => {
      if (extra.fail) throw extra.fail;
      // Readings past the end of a list add nothing, so the process looks idle from there on.
      totals.renderer += renderer[reading] ?? 0;
      totals.gpu += extra.gpu?.[reading] ?? 0;
      totals.own += extra.own?.[reading] ?? 0;
      // Counted before the answer is returned, so a release in the same step notes the number of
      // that reading, starting from 1.
      reading++;
      return [
        { type: 'browser', id: 1, cpuTime: totals.own },
        { type: 'renderer', id: 2, cpuTime: totals.renderer },
        { type: 'GPU', id: 3, cpuTime: totals.gpu },
      ];
    }),
    release: vi.fn(async () => void releases.push(reading)),
  };
  return { port, releases };
}

const every = TRIM_SETTINGS.everyMs;

describe('cache release after heavy work', () => {
  // The fake clock must be in place before start(), which sets its first timer at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Reading 1 only sets the base. In the first row readings 2 and 3 add up to 4 s, over the 3 s
  // limit, and readings 4 and 5 are the two quiet ones, so the release comes at 5. In the second
  // row the sum is 1, 2 and then 3.5 s at reading 8; the quiet pairs before that release nothing
  // and keep the sum. An idle 0.1 s is under the 0.15 s limit and is not added.
  it.each([
    // [CPU seconds per reading, readings at which a release is sent]
    ['heavy work, then quiet: one release after two quiet readings', [0, 2, 2, 0, 0, 0, 0, 0], [5]],
    ['work spread out under the threshold adds up', [0, 1, 0, 0, 1, 0, 0, 1.5, 0, 0], [10]],
    ['a pause of one reading in the middle of the work is no release', [0, 2, 0, 2, 0, 0], [6]],
    // the little an idle window uses never adds up to heavy work
    ['quiet from the start: none', [0, ...Array(40).fill(0.1)], []],
    ['work still going on: none', [0, 2, 2, 2, 2, 2, 2], []],
    ['a second round of work gets its own release', [0, 4, 0, 0, 0, 0, 4, 0, 0], [4, 9]],
  ])('%s', async (_, cpu, expected) => {
    const { port, releases } = browser(cpu);
    new CacheTrim(port, () => undefined).start();
    // The async form lets promises settle between timers; the next timer is set only after a
    // reading has ended, so this span gives one reading per entry.
    await vi.advanceTimersByTimeAsync(every * cpu.length);
    expect(port.processes).toHaveBeenCalledTimes(cpu.length);
    expect(releases).toEqual(expected);
  });

  it('the time of processes already running at the first reading is not work, nor the browser process own', async () => {
    // The renderer's 30 s are there at the first reading and become its base. The 10 s steps
    // belong to the process of type browser, which is skipped, so the work stays 0.
    const { port, releases } = browser([30, 0, 0, 0], { own: [0, 10, 10, 10] });
    new CacheTrim(port, () => undefined).start();
    await vi.advanceTimersByTimeAsync(every * 4);
    expect(releases).toEqual([]);
  });

  it('counts the work of every page process, the GPU process too', async () => {
    // Neither process reaches 3 s alone; together they use 3.5 s in reading 2, and readings 3 and
    // 4 are quiet.
    const { port, releases } = browser([0, 1, 0, 0], { gpu: [0, 2.5, 0, 0] });
    new CacheTrim(port, () => undefined).start();
    await vi.advanceTimersByTimeAsync(every * 4);
    expect(releases).toEqual([4]);
  });

  it('reads once per period, never two at a time, and not at all once stopped', async () => {
    // Holds the resolver of the latest reading, so the test decides when that reading ends.
    let answer!: (list: ProcessTime[]) => void;
    const port = { processes: vi.fn(() => new Promise<ProcessTime[]>((r) => (answer = r))), release: vi.fn(async () => undefined) };
    const trim = new CacheTrim(port, () => undefined);
    trim.start();
    // The second start finds a timer already set and returns; otherwise two chains of readings
    // would run side by side.
    trim.start();
    await vi.advanceTimersByTimeAsync(every * 5);
    // the first reading has not answered: no other is asked for
    expect(port.processes).toHaveBeenCalledTimes(1);
    answer([]);
    await vi.advanceTimersByTimeAsync(every);
    expect(port.processes).toHaveBeenCalledTimes(2);
    trim.stop();
    // The second reading was under way when stop() came. Its answer is still taken in, but no new
    // timer follows.
    answer([]);
    await vi.advanceTimersByTimeAsync(every * 5);
    expect(port.processes).toHaveBeenCalledTimes(2);
  });

  it('turns itself off, saying so once, when the browser refuses the reading', async () => {
    const log = vi.fn();
    const { port } = browser([], { fail: new Error("SystemInfo.getProcessInfo: 'SystemInfo.getProcessInfo' wasn't found") });
    new CacheTrim(port, log).start();
    await vi.advanceTimersByTimeAsync(every * 5);
    expect(port.processes).toHaveBeenCalledTimes(1);
    // Comparing the whole call list checks both the text and that there was a single line.
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^cache release off: .*wasn't found/)]]);
  });

  it('says nothing when the reading fails because it was stopped meanwhile (the browser closing)', async () => {
    const log = vi.fn();
    let fail!: (err: Error) => void;
    const port = { processes: vi.fn(() => new Promise<ProcessTime[]>((_, r) => (fail = r))), release: vi.fn(async () => undefined) };
    const trim = new CacheTrim(port, log);
    trim.start();
    await vi.advanceTimersByTimeAsync(every);
    // The timer has already fired, so stop() cannot cancel this reading; its failure arrives later
    // and is dropped because the stopped flag is set.
    trim.stop();
    fail(new Error('the browser has closed'));
    await vi.advanceTimersByTimeAsync(every * 3);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the release over the protocol', () => {
  /** A session that records the commands sent through it, in one list shared by all. */
  const session = (name: string, sent: string[], fails = false) =>
    ({
      send: vi.fn(async (method: string, params?: object) => {
        // Noted before the failure is thrown, so refused commands appear in the list too.
        sent.push(`${name} ${method}${params ? ` ${JSON.stringify(params)}` : ''}`);
        if (fails) throw new Error('Target closed');
        return method === 'SystemInfo.getProcessInfo' ? { processInfo: [{ type: 'renderer', id: 2, cpuTime: 1 }] } : {};
      }),
    }) as unknown as Session;

  it("sends the pressure signal, then one collection to each page open at the time; a page gone meanwhile stops none", async () => {
    const sent: string[] = [];
    const pages = [session('main', sent), session('closing', sent, true)];
    const port = protocolTrimPort(session('browser', sent), () => pages);
    expect(await port.processes()).toEqual([{ type: 'renderer', id: 2, cpuTime: 1 }]);
    // Added after the port was made: the page list is asked for at release time, so this page gets
    // its collection as well.
    pages.push(session('login', sent));
    await port.release();
    expect(sent).toEqual([
      'browser SystemInfo.getProcessInfo',
      'browser Memory.simulatePressureNotification {"level":"critical"}',
      'main HeapProfiler.collectGarbage',
      'closing HeapProfiler.collectGarbage',
      'login HeapProfiler.collectGarbage',
    ]);
  });

  // The signal is awaited before the page list is read, so its rejection ends the release there;
  // unlike a page's failure, it reaches the caller.
  it("a browser that refuses the signal: the release fails and the pages are not asked", async () => {
    const sent: string[] = [];
    const port = protocolTrimPort(session('browser', sent, true), () => [session('main', sent)]);
    await expect(port.release()).rejects.toThrow('Target closed');
    expect(sent).toEqual(['browser Memory.simulatePressureNotification {"level":"critical"}']);
  });
});
