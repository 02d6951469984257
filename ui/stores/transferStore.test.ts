import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setServices } from '../composables/services';
import { fakeShell, type FakeShell } from './testing';
import { autoUseTransferStore, useTransferStore, type UploadTaskInput } from './transferStore';

let shell: FakeShell;

function setup(userId: unknown = 7) {
  shell = fakeShell({ userId });
  setServices({ bridge: shell.bridge, api: {} as never });
  setActivePinia(createPinia());
}

const up = (id: string, fields: Partial<UploadTaskInput> = {}): UploadTaskInput => ({
  id,
  fileName: `${id}.jpg`,
  filePath: `/p/${id}.jpg`,
  albumId: 'A',
  albumName: '相册A',
  fileSize: 1000,
  galleryType: 'origins',
  ...fields,
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-10T00:00:00Z') });
  setup();
});
afterEach(() => {
  vi.useRealTimers();
  setServices(undefined);
});

describe('upload list', () => {
  it('keeps the newest first and ignores a known id', async () => {
    const s = useTransferStore();
    await s.ready();
    s.addUploadTask(up('a'));
    s.addUploadTask(up('b'));
    s.updateUploadStatus('a', 'error', 'x');
    s.addUploadTask(up('a', { status: 'completed' }));
    expect(s.uploadTasks.map((t) => t.id)).toEqual(['b', 'a']);
    expect(s.uploadTasks[1]!.status).toBe('error');
    expect(s.albumList[0]!.failedFiles).toBe(1);
  });
});
