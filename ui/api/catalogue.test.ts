import { describe, expect, it } from 'vitest';
import type { ServiceClient } from './request';
import { createUserApi } from './userApi';
import { createGalleryApi } from './galleryApi';
import { createRetouchApi } from './retouchApi';
import { createSystemApi } from './systemApi';

type Recorded = [method: string, path: string, ...rest: unknown[]];

/**
 * `record` fixes the method name and returns the function the client offers under it. A call
 * `get('/x', 1)` is noted as ['get', '/x', 1] and answered with a bare success envelope.
 */
function recorder() {
  const calls: Recorded[] = [];
  const record =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push([method, ...(args as [string, ...unknown[]])]);
      return Promise.resolve({ code: 200, message: '' });
    };
  const client = {
    get: record('get'),
    post: record('post'),
    put: record('put'),
    delete: record('delete'),
    upload: record('upload'),
    download: record('download'),
  } as unknown as ServiceClient;
  return { client, calls };
}

const { client, calls } = recorder();
const user = createUserApi(client);
const gallery = createGalleryApi(client);
const retouch = createRetouchApi(client);
const system = createSystemApi(client);
/**
 * Holds characters that would change the address if left as they are: a slash adds a segment, ?
 * starts the query, # the fragment. Encoded, it reads a%2Fb%3Fc%23d%25e%20%E5%9B%BE.
 */
const odd = 'a/b?c#d%e 图';
const enc = encodeURIComponent(odd);

describe('catalogue functions with a path argument', () => {
  it.each<[string, () => unknown, Recorded]>([
    ['checkLogin', () => user.checkLogin(odd), ['get', `/desktop/api/auth/wx/check_login/${enc}`]],
    ['getAlbumBase', () => gallery.getAlbumBase(odd), ['get', `/desktop/api/v1/album/${enc}/base`]],
    ['originDelete', () => gallery.originDelete(odd), ['delete', `/desktop/api/v1/album/origin/${enc}/delete`]],
    ['retouchedDelete', () => gallery.retouchedDelete(odd), ['delete', `/desktop/api/v1/album/retouched/${enc}/delete`]],
    ['originClear', () => gallery.originClear(odd), ['delete', `/desktop/api/v1/album/${enc}/origin/clear`]],
    ['retouchedClear', () => gallery.retouchedClear(42), ['delete', '/desktop/api/v1/album/42/retouched/clear']],
    ['getAlbumDetail', () => gallery.getAlbumDetail(odd), ['post', `/desktop/api/v1/album/${enc}/detail`, {}]],
    [
      'retouchedAgainDelete',
      () => gallery.retouchedAgainDelete(odd),
      ['delete', `/desktop/api/v1/album/retouched_again/${enc}/delete`],
    ],
    [
      'getRetouchOrderAgainList',
      () => retouch.getRetouchOrderAgainList(odd),
      ['get', `/desktop/api/v1/retouch_order_again/album/${enc}`],
    ],
  ])('%s puts its argument, encoded, into the path and nothing else', (_name, call, expected) => {
    // Empties the array in place, since the recorder keeps writing to this same one.
    calls.length = 0;
    call();
    // One entry and no more: a second request or an additional argument fails as well.
    expect(calls).toEqual([expected]);
  });
});

describe('arguments pass through unchanged', () => {
  it.each<[string, () => unknown, Recorded]>([
    [
      'createProgramQrCode asks for raw bytes',
      () => user.createProgramQrCode({ target: 'withdraw' }),
      ['post', '/desktop/api/v1/program_qr_code/create', { target: 'withdraw' }, { raw: true }],
    ],
    [
      'checkRetouchedPicture takes a flat list',
      () => retouch.checkRetouchedPicture([{ albumXpId: 'x', hash: 'h', localPath: '/p', pictureName: 'a.jpg', size: 1 }]),
      [
        'post',
        '/desktop/api/v1/retouched/picture/check',
        [{ albumXpId: 'x', hash: 'h', localPath: '/p', pictureName: 'a.jpg', size: 1 }],
      ],
    ],
    [
      'getVersion takes query parameters',
      () => system.getVersion({ platform: 'win' }),
      ['get', '/desktop/api/v1/version/last', { platform: 'win' }],
    ],
    [
      'originUploadComplete is a PUT',
      () => gallery.originUploadComplete({ albumXpId: 'x' }),
      ['put', '/desktop/api/v1/album/origin/upload/complete', { albumXpId: 'x' }],
    ],
  ])('%s', (_name, call, expected) => {
    calls.length = 0;
    call();
    // Compares the whole argument list, so an option such as `raw` counts as much as the path.
    expect(calls).toEqual([expected]);
  });
});
