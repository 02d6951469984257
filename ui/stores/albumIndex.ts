// Per-album sums of a task list, kept up to date change by change, so that one progress event costs the
// same with 1 000 or 10 000 tasks. Each task contributes a fixed vector of numbers (counts by status,
// sizes, progress) to its album and to the whole list; a change subtracts the old vector and adds the
// new one. The album's task lists (completed, failed, …) are filtered lazily, only when read.
import { computed, shallowReactive, shallowRef, toRaw, type ComputedRef, type ShallowRef } from 'vue';

export interface Indexed {
  id: unknown;
  albumId: unknown;
  status: string;
}

export interface AlbumGroup<T extends Indexed> {
  key: string;
  /** The album id as its first task carries it. */
  albumId: unknown;
  /** The album's tasks in list order (proxies). */
  tasks: T[];
  acc: Float64Array;
  members: ShallowRef<number>;
  statuses: ShallowRef<number>;
  /** Filtered lazily from `tasks`; recomputed after a membership or status change of this album. */
  filtered(test: (raw: T) => boolean): ComputedRef<T[]>;
}

export interface IndexOptions<T extends Indexed, S extends object> {
  width: number;
  /** Writes the task's contribution into `out` (already zeroed). */
  contribute(raw: T, out: Float64Array): void;
  /** New tasks go to the front (newest first) or to the end (oldest first). */
  newestFirst: boolean;
  /** The album's reactive summary; called once per album. */
  makeSummary(group: AlbumGroup<T>): S;
  /** Copies the sums into the summary; called after every change of the album. */
  sync(summary: S, group: AlbumGroup<T>): void;
}

export const albumKey = (albumId: unknown): string => String(albumId);

let seqCounter = 0;
const seqOf = new WeakMap<object, number>();

export class AlbumIndex<T extends Indexed, S extends object> {
  readonly list: T[] = [];
  readonly byId = new Map<string, T>();
  readonly groups = new Map<string, AlbumGroup<T> & { summary: S }>();
  readonly totals: Float64Array;
  /** Bumped when tasks come or go. */
  readonly members = shallowRef(0);
  /** Bumped when a task's status changes. */
  readonly statuses = shallowRef(0);
  /** Bumped whenever the totals change. */
  readonly sums = shallowRef(0);
  private readonly scratch: Float64Array;

  constructor(private readonly opts: IndexOptions<T, S>) {
    this.totals = new Float64Array(opts.width);
    this.scratch = new Float64Array(opts.width);
  }

  get(id: unknown): T | undefined {
    return this.byId.get(String(id));
  }

  /** Insertion order: larger is newer. */
  seq(task: T): number {
    return seqOf.get(toRaw(task)) ?? 0;
  }

  add(task: T): void {
    const raw = toRaw(task);
    seqOf.set(raw, ++seqCounter);
    this.byId.set(String(raw.id), task);
    if (this.opts.newestFirst) this.list.unshift(task);
    else this.list.push(task);
    const group = this.group(raw.albumId);
    if (this.opts.newestFirst) group.tasks.unshift(task);
    else group.tasks.push(task);
    this.apply(group, raw, 1);
    group.members.value++;
    this.members.value++;
    this.sums.value++;
    this.opts.sync(group.summary, group);
  }

  /** Removes every task for which `drop` is true, in one sweep. */
  removeWhere(drop: (raw: T) => boolean): number {
    const kept: T[] = [];
    const touched = new Set<AlbumGroup<T> & { summary: S }>();
    for (const task of this.list) {
      const raw = toRaw(task);
      if (!drop(raw)) {
        kept.push(task);
        continue;
      }
      this.byId.delete(String(raw.id));
      const group = this.groups.get(albumKey(raw.albumId))!;
      this.apply(group, raw, -1);
      touched.add(group);
    }
    const removed = this.list.length - kept.length;
    if (!removed) return 0;
    this.list.splice(0, this.list.length, ...kept);
    for (const group of touched) {
      group.tasks = group.tasks.filter((t) => this.byId.get(String(toRaw(t).id)) === t);
      if (!group.tasks.length) this.groups.delete(group.key);
      else {
        group.members.value++;
        this.opts.sync(group.summary, group);
      }
    }
    this.members.value++;
    this.sums.value++;
    return removed;
  }

  /** Replaces the whole list (in list order). */
  reset(tasks: T[]): void {
    this.list.length = 0;
    this.byId.clear();
    this.groups.clear();
    this.totals.fill(0);
    const ordered = this.opts.newestFirst ? [...tasks].reverse() : tasks;
    for (const task of ordered) {
      const raw = toRaw(task);
      if (this.byId.has(String(raw.id))) continue;
      seqOf.set(raw, ++seqCounter);
      this.byId.set(String(raw.id), task);
      this.list.push(task);
      const group = this.group(raw.albumId);
      group.tasks.push(task);
      this.apply(group, raw, 1);
    }
    if (this.opts.newestFirst) {
      this.list.reverse();
      for (const group of this.groups.values()) group.tasks.reverse();
    }
    for (const group of this.groups.values()) this.opts.sync(group.summary, group);
    this.members.value++;
    this.statuses.value++;
    this.sums.value++;
  }

  /**
   * Changes a task through `mutate` and keeps the sums in step. The album id must not change here
   * (use remove and add for that).
   */
  change(task: T, mutate: (t: T) => void): void {
    const raw = toRaw(task);
    const group = this.groups.get(albumKey(raw.albumId))!;
    const status = raw.status;
    this.apply(group, raw, -1);
    mutate(task);
    this.apply(group, raw, 1);
    if (raw.status !== status) {
      group.statuses.value++;
      this.statuses.value++;
    }
    this.sums.value++;
    this.opts.sync(group.summary, group);
  }

  /** Marks an album's lists as changed (fields other than status that its lists show). */
  touch(task: T): void {
    const group = this.groups.get(albumKey(toRaw(task).albumId));
    if (group) group.members.value++;
  }

  /** Filtered lazily: recomputed only when read after a membership or status change. */
  filtered(test: (raw: T) => boolean): ComputedRef<T[]> {
    return computed(() => {
      void this.members.value;
      void this.statuses.value;
      return this.list.filter((t) => test(toRaw(t)));
    });
  }

  private apply(group: AlbumGroup<T>, raw: T, sign: 1 | -1): void {
    const out = this.scratch;
    out.fill(0);
    this.opts.contribute(raw, out);
    for (let i = 0; i < out.length; i++) {
      const v = out[i]! * sign;
      group.acc[i]! += v;
      this.totals[i]! += v;
    }
  }

  private group(albumId: unknown): AlbumGroup<T> & { summary: S } {
    const key = albumKey(albumId);
    const group = this.groups.get(key);
    if (group) return group;
    const members = shallowRef(0);
    const statuses = shallowRef(0);
    const g = {
      key,
      albumId,
      tasks: [] as T[],
      acc: new Float64Array(this.opts.width),
      members,
      statuses,
      filtered: (test: (raw: T) => boolean) =>
        computed(() => {
          void members.value;
          void statuses.value;
          return g.tasks.filter((t) => test(toRaw(t)));
        }),
    } as AlbumGroup<T> & { summary: S };
    g.summary = this.opts.makeSummary(g);
    this.groups.set(key, g);
    return g;
  }
}

/** A reactive record whose `lazy` fields are read through computed values. */
export function lazySummary<S extends object>(fields: Record<string, unknown>, lazy: Record<string, ComputedRef<unknown>>): S {
  const target: Record<string, unknown> = { ...fields };
  for (const [name, ref] of Object.entries(lazy)) {
    Object.defineProperty(target, name, { get: () => ref.value, enumerable: true, configurable: true });
  }
  return shallowReactive(target) as S;
}

/** Sets only the fields whose value differs, so unchanged fields trigger nothing. */
export function assignChanged(target: Record<string, unknown>, values: Record<string, unknown>): void {
  for (const key in values) {
    if (target[key] !== values[key]) target[key] = values[key];
  }
}
