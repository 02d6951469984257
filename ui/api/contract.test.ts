// @vitest-environment node
// The catalogue against a started demo service: every function reaches a route, and the screens'
// endpoints answer code 200 with the fields the screens read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type ServiceClient } from './request';
import { createUserApi } from './userApi';
import { createOssApi } from './ossApi';
import { createAcceptOrdersApi } from './acceptOrdersApi';
import { createRetouchApi } from './retouchApi';
import { createGalleryApi } from './galleryApi';
import { createSystemApi } from './systemApi';
import type { AlbumListQuery, ApiResponse } from './types';

interface DemoService {
  url: string;
  ossUrl: string;
  stop(): Promise<void>;
}
// Loaded at run time: the UI's type program does not take in the demo service's Node sources.
const demoModule = '../../demo-service/index.ts';
const { startDemoService } = (await import(/* @vite-ignore */ demoModule)) as {
  startDemoService(options: { port: number; seed: 'demo' | 'empty'; apiKey: string }): Promise<DemoService>;
};

const API_KEY = 'C0FFEE0123456789ABCDEF0123456789';

function catalogue(client: ServiceClient) {
  return {
    userApi: createUserApi(client),
    ossApi: createOssApi(client),
    acceptOrdersApi: createAcceptOrdersApi(client),
    retouchApi: createRetouchApi(client),
    galleryApi: createGalleryApi(client),
    systemApi: createSystemApi(client),
  };
}
type Catalogue = ReturnType<typeof catalogue>;

interface Session {
  api: Catalogue;
  toasts: string[];
  token: string;
  userInfo: Record<string, unknown>;
}

let svc: DemoService;

/** Logs in through the QR flow as a seeded user (or a new WeChat user). */
async function login(userId: number | 'new'): Promise<Session> {
  const session = { token: '', toasts: [] as string[] } as Session;
  const client = createApi({
    baseURL: svc.url,
    apiKey: API_KEY,
    getToken: () => session.token,
    message: (text) => session.toasts.push(text),
    log: () => {},
  });
  session.api = catalogue(client);
  const state = await session.api.userApi.generateLoginState();
  expect(state.code).toBe(200);
  const scan = await fetch(`${svc.url}/__demo/wx/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ state: state.data!.state, userId }),
  });
  expect(((await scan.json()) as ApiResponse).code).toBe(200);
  const check = await session.api.userApi.checkLogin(state.data!.state);
  expect(check.data?.status).toBe(2);
  session.token = check.data!.token!;
  session.userInfo = check.data!.userInfo!;
  return session;
}

beforeAll(async () => {
  svc = await startDemoService({ port: 0, seed: 'demo', apiKey: API_KEY });
});

afterAll(async () => {
  await svc?.stop();
});

const query: AlbumListQuery = { keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 20 };
const none = 'contract-no-such-id';
const image = { localPath: '/nowhere/a.jpg', pictureName: 'a.jpg', size: 1, hash: 'd41d8cd98f00b204e9800998ecf8427e' };
const detail = { fileSize: 1, hash: image.hash };

/**
 * One call of every catalogue function. Unknown ids keep the sweep from changing the seeded studio:
 * the service answers them with a failure envelope, a missing route with HTTP 404.
 */
const sweep: Record<string, Record<string, (api: Catalogue) => Promise<unknown>>> = {
  userApi: {
    checkRetoucher: (a) => a.userApi.checkRetoucher(),
    generateLoginState: (a) => a.userApi.generateLoginState(),
    getUserInfo: (a) => a.userApi.getUserInfo(),
    checkLogin: (a) => a.userApi.checkLogin(none),
    verifyCode: (a) => a.userApi.verifyCode({ mobile: '12' }),
    mobileExist: (a) => a.userApi.mobileExist({ mobile: '13900000000' }),
    bindMobile: (a) => a.userApi.bindMobile({ mobile: '12', code: '000000', openId: none, unionId: none }),
    createProgramQrCode: (a) => a.userApi.createProgramQrCode({ target: 'recharge' }),
  },
  ossApi: {
    getOssSts: (a) => a.ossApi.getOssSts({ ossId: none, saveDir: 'image' }),
  },
  acceptOrdersApi: {
    getOrderGrabbingAlbumList: (a) =>
      a.acceptOrdersApi.getOrderGrabbingAlbumList({
        createTime: 'asc',
        price: 'desc',
        retouchNumber: 'desc',
        retouchProductId: '',
        deliveryMode: '',
        pageNo: 1,
        pageSize: 20,
      }),
    getRetouchingMode: (a) => a.acceptOrdersApi.getRetouchingMode(),
    acceptOrder: (a) => a.acceptOrdersApi.acceptOrder({ retouchOrderNumber: none }),
    getOriginList: (a) => a.acceptOrdersApi.getOriginList({ albumXpId: none, pageNo: 0, pageSize: 1000 }),
    getAcceptOrdersCount: (a) => a.acceptOrdersApi.getAcceptOrdersCount(),
  },
  retouchApi: {
    albumActiveUpdate: (a) => a.retouchApi.albumActiveUpdate({ albumXpId: none }),
    getAlbumPictureDetail: (a) => a.retouchApi.getAlbumPictureDetail({ pictureId: none, pictureType: 'origin' }),
    getCancelAlbumList: (a) => a.retouchApi.getCancelAlbumList(query),
    originPicturesNoRetouch: (a) => a.retouchApi.originPicturesNoRetouch({ albumXpId: none }),
    checkAlbumOriginLocal: (a) =>
      a.retouchApi.checkAlbumOriginLocal({ albumXpId: none, localDir: '', originPictureNames: ['a.jpg'] }),
    downloadAllOrigin: (a) => a.retouchApi.downloadAllOrigin({ actionType: 'auto' }),
    uploadAllRetouched: (a) => a.retouchApi.uploadAllRetouched(),
    getUnfinishedAlbum: (a) => a.retouchApi.getUnfinishedAlbum(query),
    getFinishedAlbum: (a) => a.retouchApi.getFinishedAlbum(query),
    getRetouchOrderAgainAlbum: (a) => a.retouchApi.getRetouchOrderAgainAlbum(query),
    getRetouchProductList: (a) => a.retouchApi.getRetouchProductList(),
    getRetouchedDetail: (a) => a.retouchApi.getRetouchedDetail({ albumXpId: none }),
    getRetouchedOriginList: (a) => a.retouchApi.getRetouchedOriginList({ albumXpId: none }),
    getRetouchedRetouchList: (a) => a.retouchApi.getRetouchedRetouchList({ albumXpId: none }),
    getPicturesNoRetouch: (a) => a.retouchApi.getPicturesNoRetouch({ albumXpId: none }),
    getOriginPicturesCancel: (a) => a.retouchApi.getOriginPicturesCancel({ albumXpId: none }),
    getBaseInfoListRetoucher: (a) => a.retouchApi.getBaseInfoListRetoucher({ albumXpId: none, type: '' }),
    checkRetouchedPicture: (a) => a.retouchApi.checkRetouchedPicture([{ albumXpId: none, ...image }]),
    getRetouchOrderBaseAlbum: (a) => a.retouchApi.getRetouchOrderBaseAlbum({ albumXpId: none }),
    getRetouchOrderAgain: (a) => a.retouchApi.getRetouchOrderAgain({ pageNo: 1, pageSize: 10 }),
    getRetouchOrderAgainList: (a) => a.retouchApi.getRetouchOrderAgainList(none),
    unfinishedPictures: (a) => a.retouchApi.unfinishedPictures({ albumXpId: none }),
    unfinishedAgainPictures: (a) => a.retouchApi.unfinishedAgainPictures({ albumXpId: none }),
    checkRetouchedAgainPicture: (a) => a.retouchApi.checkRetouchedAgainPicture([{ albumXpId: none, ...image }]),
  },
  galleryApi: {
    retouchedFrontQueueStatus: (a) => a.galleryApi.retouchedFrontQueueStatus({ albumXpId: none, complete: true }),
    checkRetouchedIndependent: (a) => a.galleryApi.checkRetouchedIndependent([{ albumXpId: none, pictures: [image] }]),
    uploadRetouchedIndependent: (a) =>
      a.galleryApi.uploadRetouchedIndependent({
        albumXpId: none,
        ossId: none,
        retouchDetail: { ...detail, retouchPictureDir: 'x/a.jpg', retouchPictureName: 'a.jpg' },
      }),
    albumAgainDownloadOne: (a) => a.galleryApi.albumAgainDownloadOne({ originPictureId: none }),
    albumQueueUserSelect: (a) => a.galleryApi.albumQueueUserSelect({ albumXpId: none, userSelectComplete: true }),
    frontQueueStatus: (a) => a.galleryApi.frontQueueStatus({ albumXpId: none, complete: true }),
    getBaseInfoListAgain: (a) => a.galleryApi.getBaseInfoListAgain({ albumXpId: none }),
    getAlbumMessage: (a) => a.galleryApi.getAlbumMessage({ albumXpId: none }),
    getAlbumClosedList: (a) => a.galleryApi.getAlbumClosedList(query),
    getBaseInfoList: (a) => a.galleryApi.getBaseInfoList({ albumXpId: none }),
    existPhotographer: (a) => a.galleryApi.existPhotographer({ albumXpId: none }),
    getAlbumNoOriginList: (a) => a.galleryApi.getAlbumNoOriginList(query),
    getAlbumHadOriginList: (a) => a.galleryApi.getAlbumHadOriginList(query),
    originPictureCheck: (a) => a.galleryApi.originPictureCheck([{ albumXpId: none, pictures: [image] }]),
    originUpload: (a) =>
      a.galleryApi.originUpload({
        albumXpId: none,
        ossId: none,
        originDetail: { ...detail, originPictureDir: 'x/a.jpg', originPictureName: 'a.jpg' },
      }),
    retouchedUpload: (a) =>
      a.galleryApi.retouchedUpload({
        albumXpId: none,
        ossId: none,
        retouchDetail: { ...detail, retouchPictureDir: 'x/a.jpg', retouchPictureName: 'a.jpg' },
      }),
    retouchedAgainUpload: (a) =>
      a.galleryApi.retouchedAgainUpload({
        albumXpId: none,
        retouchAgainDetail: { ...detail, retouchAgainPictureDir: 'x/a.jpg', retouchAgainPictureName: 'a.jpg' },
      }),
    getOriginList: (a) =>
      a.galleryApi.getOriginList({
        albumXpId: none,
        retouched: null,
        retouching: null,
        keyword: '',
        pageNo: 1,
        pageSize: 20,
      }),
    getRetouchedList: (a) => a.galleryApi.getRetouchedList({ albumXpId: none, keyword: '', pageNo: 1, pageSize: 20 }),
    getRetouchedAgainList: (a) => a.galleryApi.getRetouchedAgainList({ albumXpId: none }),
    getAlbumBase: (a) => a.galleryApi.getAlbumBase(none),
    originDelete: (a) => a.galleryApi.originDelete(none),
    retouchedDelete: (a) => a.galleryApi.retouchedDelete(none),
    originClear: (a) => a.galleryApi.originClear(none),
    retouchedClear: (a) => a.galleryApi.retouchedClear(none),
    userOperation: (a) => a.galleryApi.userOperation({ albumXpId: none, pageNo: 1, pageSize: 10 }),
    downloadOrigin: (a) => a.galleryApi.downloadOrigin({ albumXpId: none }),
    downloadOriginOne: (a) => a.galleryApi.downloadOriginOne({ albumXpId: none, pictureId: none }),
    getAlbumDetail: (a) => a.galleryApi.getAlbumDetail(none),
    downloadRetouched: (a) => a.galleryApi.downloadRetouched({ albumXpId: none }),
    downloadRetouchedOne: (a) => a.galleryApi.downloadRetouchedOne({ id: none }),
    matchPicture: (a) => a.galleryApi.matchPicture({ albumXpId: none }),
    getAlbumNoRetouchedList: (a) => a.galleryApi.getAlbumNoRetouchedList({ pageNo: 1, pageSize: 10 }),
    getAlbumHadRetouchedList: (a) => a.galleryApi.getAlbumHadRetouchedList({ pageNo: 1, pageSize: 10 }),
    retouchedAgainDelete: (a) => a.galleryApi.retouchedAgainDelete(none),
    originUploadComplete: (a) => a.galleryApi.originUploadComplete({ albumXpId: none }),
    albumQueueStatus: (a) => a.galleryApi.albumQueueStatus({ albumXpId: none }),
  },
  systemApi: {
    getVersion: (a) => a.systemApi.getVersion({ platform: 'win' }),
  },
};

describe('every catalogue function reaches a route of the service', () => {
  it('the sweep covers the whole catalogue', () => {
    const api = catalogue({} as ServiceClient);
    const listed = (g: Record<string, unknown>) => Object.keys(g).sort();
    expect(Object.keys(sweep).sort()).toEqual(Object.keys(api).sort());
    for (const [group, fns] of Object.entries(api)) expect(listed(sweep[group]), group).toEqual(listed(fns));
  });

  it('no function meets a missing route or a transport failure', async () => {
    const { api } = await login('new');
    const missing: string[] = [];
    const failed: string[] = [];
    for (const [group, calls] of Object.entries(sweep)) {
      for (const [name, call] of Object.entries(calls)) {
        try {
          await call(api);
        } catch (error) {
          const status = (error as { status?: number }).status;
          if (status === 404) missing.push(`${group}.${name}`);
          else failed.push(`${group}.${name}: ${(error as Error).message}`);
        }
      }
    }
    expect({ missing, failed }).toEqual({ missing: [], failed: [] });
  });
});
