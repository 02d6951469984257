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

/**
 * Declared by hand, because a module loaded through a path held in a variable brings no types
 * along.
 */
interface DemoService {
  url: string;
  ossUrl: string;
  stop(): Promise<void>;
}
// Loaded at run time: the UI's type program does not take in the demo service's Node sources.
const demoModule = '../../demo-service/index.ts';
/**
 * Awaited at the top level, so the tests below are only registered once the service module has
 * loaded.
 */
const { startDemoService } = (await import(/* @vite-ignore */ demoModule)) as {
  startDemoService(options: { port: number; seed: 'demo' | 'empty'; apiKey: string }): Promise<DemoService>;
};

/**
 * One value given both to the service at its start and to each client that `login` makes.
 */
const API_KEY = 'C0FFEE0123456789ABCDEF0123456789';

/**
 * Builds all the API groups over one client, so a login counts for every group at once. The keys
 * are also the group names that the coverage test compares with `sweep`.
 */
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
/**
 * Derived from the function, so the calls in `sweep` are type-checked against the real signatures.
 */
type Catalogue = ReturnType<typeof catalogue>;

/**
 * One logged-in user: the functions bound to that user's client, and what the login check handed
 * over.
 */
interface Session {
  api: Catalogue;
  toasts: string[];
  token: string;
  userInfo: Record<string, unknown>;
}

/**
 * Stays undefined if the service fails to start, which is why the clean-up uses `svc?.`.
 */
let svc: DemoService;

/** Logs in through the QR flow as a seeded user (or a new WeChat user). */
async function login(userId: number | 'new'): Promise<Session> {
  // Made before the client, whose callbacks refer to it. The cast covers `api` and `userInfo`,
  // which are filled in further down.
  const session = { token: '', toasts: [] as string[] } as Session;
  const client = createApi({
    baseURL: svc.url,
    apiKey: API_KEY,
    // A function rather than a value: the client is made while the token is still empty, and must
    // find the real one after the login without being rebuilt.
    getToken: () => session.token,
    message: (text) => session.toasts.push(text),
    log: () => {},
  });
  session.api = catalogue(client);
  const state = await session.api.userApi.generateLoginState();
  expect(state.code).toBe(200);
  // Plays the part of the phone that scans the code. This route belongs to the demo service and
  // not to the catalogue, so it is called with plain fetch.
  const scan = await fetch(`${svc.url}/__demo/wx/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ state: state.data!.state, userId }),
  });
  expect(((await scan.json()) as ApiResponse).code).toBe(200);
  const check = await session.api.userApi.checkLogin(state.data!.state);
  // After the scan the check must answer 2, and in that same reply come the token and the account
  // used below.
  expect(check.data?.status).toBe(2);
  // From here on, calls through `session.api` are made as this user.
  session.token = check.data!.token!;
  session.userInfo = check.data!.userInfo!;
  return session;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free one; the address actually in use is read from `svc.url`.
  svc = await startDemoService({ port: 0, seed: 'demo', apiKey: API_KEY });
});

afterAll(async () => {
  await svc?.stop();
});

/**
 * The first page of twenty without a keyword or other filter. The album searches further down look
 * at this page alone, so what they need has to be on it.
 */
const query: AlbumListQuery = { keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 20 };
/**
 * An id that the seeded data does not have.
 */
const none = 'contract-no-such-id';
/**
 * No file stands behind it; only the description is sent. Later checks spread it and put another
 * name, size or hash on top.
 */
const image = { localPath: '/nowhere/a.jpg', pictureName: 'a.jpg', size: 1, hash: 'd41d8cd98f00b204e9800998ecf8427e' };
/**
 * The part the upload registrations have in common; each call adds a directory and a name under
 * its own field names.
 */
const detail = { fileSize: 1, hash: image.hash };

/** The order hall's query with every filter open. */
const hallQuery = {
  createTime: 'asc',
  price: 'desc',
  retouchNumber: 'desc',
  retouchProductId: '',
  deliveryMode: '',
  pageNo: 1,
  pageSize: 20,
};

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
    // The sweep only asks whether the route answers. The working sequence with a full number is in
    // the test that binds a phone.
    verifyCode: (a) => a.userApi.verifyCode({ mobile: '12' }),
    mobileExist: (a) => a.userApi.mobileExist({ mobile: '13900000000' }),
    bindMobile: (a) => a.userApi.bindMobile({ mobile: '12', code: '000000', openId: none, unionId: none }),
    createProgramQrCode: (a) => a.userApi.createProgramQrCode({ target: 'recharge' }),
  },
  ossApi: {
    getOssSts: (a) => a.ossApi.getOssSts({ ossId: none, saveDir: 'image' }),
  },
  acceptOrdersApi: {
    getOrderGrabbingAlbumList: (a) => a.acceptOrdersApi.getOrderGrabbingAlbumList(hallQuery),
    getRetouchingMode: (a) => a.acceptOrdersApi.getRetouchingMode(),
    acceptOrder: (a) => a.acceptOrdersApi.acceptOrder({ retouchOrderNumber: none }),
    // Asked from page 0 with up to 1000 pictures, as in the later hall checks; the other paged
    // calls start at page 1.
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
    // Sends no album id, so the login alone tells whose albums are meant. The sweep runs as a new
    // user.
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
    // A flat list in which each picture names its album, unlike the checks in `galleryApi`, which
    // group the pictures under one entry per album.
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
    // The three registrations with an `ossId` differ in their detail object: originals use
    // `originDetail` with originPicture names, both retouched kinds use `retouchDetail` with
    // retouchPicture names.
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
    // Sends no `ossId`, and has field names of its own beginning with retouchAgain.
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
    // An empty object will do as the client, because only the names of the functions are read and
    // none is called.
    const api = catalogue({} as ServiceClient);
    const listed = (g: Record<string, unknown>) => Object.keys(g).sort();
    expect(Object.keys(sweep).sort()).toEqual(Object.keys(api).sort());
    // Compares the names in both directions: a new catalogue function without a sweep entry fails,
    // and so does an entry whose function is gone. The group name is the message, to tell which
    // list differs.
    for (const [group, fns] of Object.entries(api)) expect(listed(sweep[group]), group).toEqual(listed(fns));
  });

  it('no function meets a missing route or a transport failure', async () => {
    // A new user rather than a seeded one, so calls that depend only on the login do not act for a
    // seeded account.
    const { api } = await login('new');
    const missing: string[] = [];
    const failed: string[] = [];
    for (const [group, calls] of Object.entries(sweep)) {
      for (const [name, call] of Object.entries(calls)) {
        try {
          // The reply is not looked at. An envelope with a failure code passes, since it proves
          // that the route exists; only a rejected call counts against the function.
          await call(api);
        } catch (error) {
          const status = (error as { status?: number }).status;
          // A 404 means the route is missing. Whatever else is thrown, such as a refused
          // connection or another HTTP status, goes into the second list with its message.
          if (status === 404) missing.push(`${group}.${name}`);
          else failed.push(`${group}.${name}: ${(error as Error).message}`);
        }
      }
    }
    // Compared after the whole sweep, so a single run names every function with a problem instead
    // of stopping at the first.
    expect({ missing, failed }).toEqual({ missing: [], failed: [] });
  });
});

// ---------------------------------------------------------------- the screens' endpoints

type Shape =
  | { kind: 'record' | 'list' | 'paged'; fields: string[] }
  | { kind: 'truthy' }
  | { kind: 'done' };
/**
 * These three shorten the tables below: record('id') stands for { kind: 'record', fields: ['id']
 * }.
 */
const record = (...fields: string[]): Shape => ({ kind: 'record', fields });
const list = (...fields: string[]): Shape => ({ kind: 'list', fields });
const paged = (...fields: string[]): Shape => ({ kind: 'paged', fields });
/**
 * For replies whose data need not be an object with fields; any truthy value passes.
 */
const truthy: Shape = { kind: 'truthy' };
/**
 * Checks the code alone, for calls whose data is of no interest or is examined by the caller.
 */
const done: Shape = { kind: 'done' };

/**
 * Asks whether a field is there, not whether it has a value: for { id: null } and the fields id
 * and name, only name is lacking. A value that is no object lacks all of them.
 */
function lacking(value: unknown, fields: string[]): string[] {
  if (!value || typeof value !== 'object') return fields;
  return fields.filter((f) => !(f in value));
}

/** Asserts code 200 and the named fields; answers `data`. */
async function answers(label: string, call: Promise<ApiResponse>, shape: Shape): Promise<any> {
  const reply = await call;
  // The service's own message goes into the assertion text, so a failure tells why the call was
  // turned down.
  expect(reply.code, `${label}: ${reply.message}`).toBe(200);
  const data = reply.data as any;
  switch (shape.kind) {
    case 'record':
      // Comparing with an empty list makes the failure print the names of the missing fields.
      expect(lacking(data, shape.fields), `${label} lacks fields`).toEqual([]);
      break;
    case 'list':
      // An empty list would leave nothing to check the fields on, so it counts as a failure. The
      // seed therefore has to hold at least one item for each such call.
      expect(Array.isArray(data) && data.length > 0, `${label} answers a non-empty list`).toBe(true);
      // Only the first item is examined; it speaks for the rest.
      expect(lacking(data[0], shape.fields), `${label} items lack fields`).toEqual([]);
      break;
    case 'paged':
      // Comes first and tolerates missing data: without a page block the type is 'undefined' and
      // the test fails here with its label, before `data.data` is read.
      expect(typeof data?.page?.totalResults, `${label} page.totalResults`).toBe('number');
      expect(Array.isArray(data.data) && data.data.length > 0, `${label} answers a non-empty page`).toBe(true);
      expect(lacking(data.data[0], shape.fields), `${label} items lack fields`).toEqual([]);
      break;
    case 'truthy':
      expect(data, `${label} answers truthy`).toBeTruthy();
      break;
    case 'done':
      break;
  }
  // Returned so that a caller can go on to check nested records or use an id from the reply.
  return data;
}

/**
 * Shared by the three album lists of the gallery, which must therefore offer the same fields.
 */
const ALBUM_ENTRY = ['xpId', 'albumName', 'closed', 'createTime', 'shopName', 'creatorName', 'uploadOriginNumber',
  'uploadRetouchedNumber', 'orderRetouchedNumber', 'freeAll'];
/**
 * The counterpart for the four album lists of the retouch page.
 */
const RETOUCH_ALBUM_ENTRY = ['xpId', 'albumName', 'createTime', 'shopName', 'creatorName', 'uploadRetouchedNumber',
  'retouchOrderNoCancelPictureCount', 'retouchingWay', 'retouchProduct'];
/**
 * What every upload check answers per album. `ossDir` is also what the upload tests further down
 * build their storage keys from.
 */
const CHECK_RESULT = ['albumXpId', 'ossDir', 'allowUploadPictures', 'watermark'];
/**
 * Used for the creator's and the retoucher's order list alike, so both must carry these fields.
 */
const ORDER_INFO = ['retouchOrderNumber', 'status', 'retoucherName', 'retouchingWay', 'retouchProductName',
  'retouchOriginCount', 'price', 'requirements', 'createTime'];
/**
 * The three groups in which originals are answered. Here only their presence counts; the pictures
 * inside are checked in the test on picture sets.
 */
const ORIGIN_SET = ['allRetouchPictures', 'hasRetouchedPictures', 'noRetouchPictures'];
/**
 * The fields common to originals and retouched pictures in those sets; each check adds the ones
 * peculiar to its kind.
 */
const RETOUCH_PICTURE = ['pictureNumber', 'pictureName', 'uploadTime', 'thumbnailDetail'];
/**
 * `putObject` relies on the same fields to build the storage client.
 */
const STS = ['accessKeyId', 'accessKeySecret', 'securityToken', 'region', 'endPoint', 'bucketName'];

/**
 * Looked up from the running service once and then shared, so no test has to know an id of the
 * seeded data.
 */
interface Ids {
  /** Gallery: an open album with originals, one with retouch orders and retouched pictures, a closed one. */
  openXp: string;
  orderXp: string;
  orderAlbumId: string;
  originId: string;
  retouchedId: string;
  /** Retouch page: an album being retouched, one with retouch-again orders, one cancelled. */
  retouchXp: string;
  againXp: string;
  cancelXp: string;
  againOriginPictureId: string;
  /** Order hall. */
  hallXp: string;
  hallOrder: string;
}

/**
 * The sessions outlive this describe: the block of changing calls at the end uses the same three,
 * as well as `ids`.
 */
let creator: Session;
let retoucher: Session;
let taker: Session;
/**
 * Empty until the beforeAll below has run, so it may only be read inside tests and hooks.
 */
const ids = {} as Ids;

describe('the screens’ endpoints answer code 200 with their named fields', () => {
  beforeAll(async () => {
    // Seeded studio: 1 album creator (owns every album), 3 certified retoucher with orders, 4 certified without.
    [creator, retoucher, taker] = await Promise.all([login(1), login(3), login(4)]);
    const g = creator.api.galleryApi;
    // The list's name does not settle whether an album has originals, so the count is checked as
    // well. If the seed has no such album, the read of `xpId` below throws and the setup fails.
    const open = (await g.getAlbumNoOriginList(query)).data!.data.find((a) => a.uploadOriginNumber > 0 && !a.closed)!;
    // Needs retouched pictures already uploaded, because the checks read, download and later
    // delete one.
    const withOrders = (await g.getAlbumHadOriginList(query)).data!.data.find((a) => a.uploadRetouchedNumber > 0)!;
    ids.openXp = open.xpId;
    ids.orderXp = withOrders.xpId;
    // An album has two ids: most calls take `xpId`, while clearing the retouched pictures is
    // called with this one.
    ids.orderAlbumId = String((await g.getAlbumDetail(ids.orderXp)).data!.albumId);
    const pictures = { albumXpId: ids.orderXp, keyword: '', pageNo: 1, pageSize: 20 };
    // The first picture of each list. Both are read by the tables and deleted near the end of the
    // run.
    ids.originId = String((await g.getOriginList({ ...pictures, retouched: null, retouching: null })).data!.data[0].id);
    ids.retouchedId = String((await g.getRetouchedList(pictures)).data!.data[0].id);
    const r = retoucher.api.retouchApi;
    ids.retouchXp = (await r.getUnfinishedAlbum({ ...query, pageSize: 10 })).data!.data[0].xpId;
    ids.againXp = (await r.getRetouchOrderAgainAlbum({ ...query, pageSize: 10 })).data!.data[0].xpId;
    ids.cancelXp = (await r.getCancelAlbumList({ ...query, pageSize: 10 })).data!.data[0].xpId;
    const again = await retoucher.api.galleryApi.getRetouchedAgainList({ albumXpId: ids.againXp });
    // Gathers the attempts of all pictures in the album and takes one with status 1; the upload
    // test later looks for a first attempt with status 0 instead.
    const attempt = again.data!.flatMap((e) => e.againInfo).find((i) => i.status === 1)!;
    ids.againOriginPictureId = String(attempt.originPictureId);
    // The first order on offer. It stays in the hall until the test that takes it, so the hall
    // checks have to run before that one.
    const hall = (await taker.api.acceptOrdersApi.getOrderGrabbingAlbumList(hallQuery)).data!.data[0];
    ids.hallXp = hall.xpId;
    ids.hallOrder = hall.retouchOrderNumber;
  });

  it('login: the QR state, the login check and the account', async () => {
    const s = await answers('generateLoginState', creator.api.userApi.generateLoginState(), record('qrCodeUrl', 'state'));
    // This state was created just now and nobody has scanned it, so the reply is only asked for a
    // status and not for a token.
    await answers('checkLogin (waiting)', creator.api.userApi.checkLogin(s.state), record('status'));
    // Looks at the account that came with the creator's own login, not at a new reply.
    expect(lacking(creator.userInfo, ['id', 'nickname', 'avatar', 'mobile', 'wxDesktopOpenId', 'wxUnionId'])).toEqual([]);
    const info = await answers('getUserInfo', creator.api.userApi.getUserInfo(), record('id', 'userNumber', 'balance', 'userRole'));
    // `answers` has only shown that `userRole` is there; its three flags are a level deeper.
    expect(lacking(info.userRole, ['retoucher', 'albumCreator', 'photographer'])).toEqual([]);
    await answers('checkRetoucher', retoucher.api.userApi.checkRetoucher(), truthy);
    const png = await creator.api.userApi.createProgramQrCode({ target: 'withdraw' });
    // The eight bytes with which every PNG file begins. The reply is the picture itself and has no
    // code, so it does not go through `answers`.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  // The calls are wrapped in functions because the table is built before beforeAll runs, when the
  // sessions and `ids` are still empty. They run as the creator, who owns every seeded album.
  it.each<[string, () => Promise<ApiResponse>, Shape]>([
    ['getAlbumNoOriginList', () => creator.api.galleryApi.getAlbumNoOriginList(query), paged(...ALBUM_ENTRY)],
    ['getAlbumHadOriginList', () => creator.api.galleryApi.getAlbumHadOriginList(query), paged(...ALBUM_ENTRY)],
    ['getAlbumClosedList', () => creator.api.galleryApi.getAlbumClosedList(query), paged(...ALBUM_ENTRY)],
    [
      'getAlbumDetail',
      () => creator.api.galleryApi.getAlbumDetail(ids.orderXp),
      record('xpId', 'albumId', 'albumName', 'closed', 'source', 'deliveryMode', 'freeAll', 'orderOriginNumber',
        'orderRetouchedNumber'),
    ],
    [
      'getAlbumBase',
      () => creator.api.galleryApi.getAlbumBase(ids.orderXp),
      record('creatorName', 'photographerName', 'customer', 'deliveryMode', 'prompt', 'uploadOriginNumber',
        'uploadRetouchedNumber', 'orderRetouchedNumber', 'showUploadOriginButton', 'showUploadRetouchButton',
        'originThumbnailCreateComplete'),
    ],
    ['getAlbumMessage', () => creator.api.galleryApi.getAlbumMessage({ albumXpId: ids.openXp }), record('albumTips')],
    ['existPhotographer', () => creator.api.galleryApi.existPhotographer({ albumXpId: ids.orderXp }), truthy],
    ['getBaseInfoList', () => creator.api.galleryApi.getBaseInfoList({ albumXpId: ids.orderXp }), list(...ORDER_INFO)],
    [
      'galleryApi.getOriginList',
      () =>
        creator.api.galleryApi.getOriginList({
          albumXpId: ids.orderXp,
          retouched: null,
          retouching: null,
          keyword: '',
          pageNo: 1,
          pageSize: 20,
        }),
      paged('id', 'pictureNumber', 'originPictureName', 'uploadTime', 'thumbnailDetail'),
    ],
    [
      'getRetouchedList',
      () => creator.api.galleryApi.getRetouchedList({ albumXpId: ids.orderXp, keyword: '', pageNo: 1, pageSize: 20 }),
      paged('id', 'pictureNumber', 'retouchedPictureName', 'uploadTime', 'thumbnailDetail'),
    ],
    [
      'userOperation',
      () => creator.api.galleryApi.userOperation({ albumXpId: ids.orderXp, pageNo: 1, pageSize: 10 }),
      paged('eventName', 'description', 'nickname', 'mobile', 'operationTime'),
    ],
    [
      'downloadOrigin',
      () => creator.api.galleryApi.downloadOrigin({ albumXpId: ids.orderXp }),
      list('albumXpId', 'originPictureName', 'originPictureDir'),
    ],
    [
      'downloadOriginOne',
      () => creator.api.galleryApi.downloadOriginOne({ albumXpId: ids.orderXp, pictureId: ids.originId }),
      record('albumXpId', 'originPictureName', 'originPictureDir'),
    ],
    [
      'downloadRetouched',
      () => creator.api.galleryApi.downloadRetouched({ albumXpId: ids.orderXp }),
      list('albumXpId', 'retouchedPictureName', 'retouchedPictureDir'),
    ],
    [
      'downloadRetouchedOne',
      () => creator.api.galleryApi.downloadRetouchedOne({ id: ids.retouchedId }),
      record('albumXpId', 'retouchedPictureName', 'retouchedPictureDir'),
    ],
    [
      'originPictureCheck',
      () => creator.api.galleryApi.originPictureCheck([{ albumXpId: ids.openXp, pictures: [{ ...image, pictureName: 'NEW_0001.jpg' }] }]),
      list(...CHECK_RESULT),
    ],
    [
      'checkRetouchedIndependent',
      () => creator.api.galleryApi.checkRetouchedIndependent([{ albumXpId: ids.openXp, pictures: [image] }]),
      list(...CHECK_RESULT),
    ],
    [
      'getAlbumPictureDetail',
      () => creator.api.retouchApi.getAlbumPictureDetail({ pictureId: ids.originId, pictureType: 'origin' }),
      record('pictureName', 'pictureNumber', 'fileSize', 'hash', 'uploadTime', 'updateTime', 'uploader', 'retoucher',
        'retouchOrderNumber', 'retouchAgainOrderNumber', 'independentRetouch'),
    ],
    ['getOssSts', () => creator.api.ossApi.getOssSts({ ossId: 1, saveDir: 'image' }), record(...STS)],
  ])('gallery: %s', async (label, call, shape) => {
    // The call is started only here, after the setup has filled in what it reads.
    await answers(label, call(), shape);
  });

  // The tables stop at the outer fields. This test goes one level further in and checks the first
  // record inside each set, which is what a screen draws.
  it('retouch: the records inside the picture sets', async () => {
    const r = retoucher.api;
    const origins = await answers('getRetouchedOriginList', r.retouchApi.getRetouchedOriginList({ albumXpId: ids.retouchXp }), record(...ORIGIN_SET));
    // Originals add a link to the original picture and the mark for a cancelled one to the common
    // fields.
    expect(lacking(origins.allRetouchPictures[0], [...RETOUCH_PICTURE, 'originPictureId', 'canceled'])).toEqual([]);
    const retouched = await answers('getRetouchedRetouchList', r.retouchApi.getRetouchedRetouchList({ albumXpId: ids.retouchXp }), record('hasRetouchedPictures'));
    expect(lacking(retouched.hasRetouchedPictures[0], [...RETOUCH_PICTURE, 'id'])).toEqual([]);
    const again = await answers('getRetouchedAgainList', r.galleryApi.getRetouchedAgainList({ albumXpId: ids.againXp }), list('originInfo', 'againInfo'));
    // Each entry pairs one original with its list of attempts, so both halves are checked.
    expect(lacking(again[0].originInfo, ['id', 'originPictureId', 'pictureNumber', 'originPictureName', 'thumbnailDetail'])).toEqual([]);
    expect(lacking(again[0].againInfo[0], ['id', 'status', 'originPictureId', 'againOrderCreateTime'])).toEqual([]);
    // Asked by the taker, who has not accepted this order yet: the pictures can be looked at from
    // the hall.
    const hall = await answers('acceptOrdersApi.getOriginList', taker.api.acceptOrdersApi.getOriginList({ albumXpId: ids.hallXp, pageNo: 0, pageSize: 1000 }), record('data'));
    expect(lacking(hall.data[0], ['originPictureName', 'uploadTime', 'thumbnailDetail'])).toEqual([]);
    const sync = await answers('downloadAllOrigin', r.retouchApi.downloadAllOrigin({ actionType: 'auto' }), list('albumXpId', 'locationDir', 'originPictures', 'retouchedPictures'));
    // The folder names the shell needs to place the files on disk; the watcher tests build a
    // layout with the same five fields.
    expect(lacking(sync[0].locationDir, ['albumTopDir', 'originDir', 'retouchedDir', 'againDir', 'recycle'])).toEqual([]);
    // Joined over all albums before taking the first picture, since a single album may have none
    // to download.
    const pictures = sync.flatMap((a: { originPictures: unknown[] }) => a.originPictures);
    expect(lacking(pictures[0], ['originPictureName', 'albumXpId', 'originPictureDir'])).toEqual([]);
  });

  // The same scheme for the retoucher's own albums. The rows about products, delivery modes and
  // the hall run as the taker, who is certified but has no orders.
  it.each<[string, () => Promise<ApiResponse>, Shape]>([
    ['getUnfinishedAlbum', () => retoucher.api.retouchApi.getUnfinishedAlbum(query), paged(...RETOUCH_ALBUM_ENTRY)],
    ['getFinishedAlbum', () => retoucher.api.retouchApi.getFinishedAlbum(query), paged(...RETOUCH_ALBUM_ENTRY)],
    ['getRetouchOrderAgainAlbum', () => retoucher.api.retouchApi.getRetouchOrderAgainAlbum(query), paged(...RETOUCH_ALBUM_ENTRY)],
    ['getCancelAlbumList', () => retoucher.api.retouchApi.getCancelAlbumList(query), paged(...RETOUCH_ALBUM_ENTRY)],
    [
      'getRetouchedDetail',
      () => retoucher.api.retouchApi.getRetouchedDetail({ albumXpId: ids.retouchXp }),
      record('xpId', 'albumName', 'canceled', 'locationDir'),
    ],
    ['originPicturesNoRetouch', () => retoucher.api.retouchApi.originPicturesNoRetouch({ albumXpId: ids.retouchXp }), record(...ORIGIN_SET)],
    ['getRetouchedOriginList', () => retoucher.api.retouchApi.getRetouchedOriginList({ albumXpId: ids.retouchXp }), record(...ORIGIN_SET)],
    ['getOriginPicturesCancel', () => retoucher.api.retouchApi.getOriginPicturesCancel({ albumXpId: ids.cancelXp }), record(...ORIGIN_SET)],
    ['getRetouchedRetouchList', () => retoucher.api.retouchApi.getRetouchedRetouchList({ albumXpId: ids.retouchXp }), record('hasRetouchedPictures')],
    ['getPicturesNoRetouch', () => retoucher.api.retouchApi.getPicturesNoRetouch({ albumXpId: ids.retouchXp }), record('hasRetouchedPictures')],
    [
      'getBaseInfoListRetoucher',
      () => retoucher.api.retouchApi.getBaseInfoListRetoucher({ albumXpId: ids.retouchXp, type: '' }),
      list(...ORDER_INFO),
    ],
    [
      'getBaseInfoListAgain',
      () => retoucher.api.galleryApi.getBaseInfoListAgain({ albumXpId: ids.againXp }),
      list('retouchAgainOrderNumber', 'status', 'originPictureName', 'requirements', 'createTime'),
    ],
    [
      'getRetouchedAgainList',
      () => retoucher.api.galleryApi.getRetouchedAgainList({ albumXpId: ids.againXp }),
      list('originInfo', 'againInfo'),
    ],
    [
      'albumAgainDownloadOne',
      () => retoucher.api.galleryApi.albumAgainDownloadOne({ originPictureId: ids.againOriginPictureId }),
      record('albumXpId'),
    ],
    [
      'downloadOriginOne (retoucher)',
      () => retoucher.api.galleryApi.downloadOriginOne({ albumXpId: ids.orderXp, pictureId: ids.originId }),
      record('albumXpId', 'originPictureName', 'originPictureDir'),
    ],
    [
      'checkAlbumOriginLocal',
      () =>
        retoucher.api.retouchApi.checkAlbumOriginLocal({
          albumXpId: ids.retouchXp,
          localDir: '',
          originPictureNames: ['STRAY_0001.jpg'],
        }),
      record('needToDeletePictureNames'),
    ],
    [
      'downloadAllOrigin',
      () => retoucher.api.retouchApi.downloadAllOrigin({ actionType: 'auto' }),
      list('albumXpId', 'locationDir', 'originPictures', 'retouchedPictures'),
    ],
    ['uploadAllRetouched', () => retoucher.api.retouchApi.uploadAllRetouched(), list('albumXpId', 'locationDir')],
    [
      'checkRetouchedPicture',
      () => retoucher.api.retouchApi.checkRetouchedPicture([{ albumXpId: ids.retouchXp, ...image, pictureName: 'IMG_0203.jpg' }]),
      list(...CHECK_RESULT),
    ],
    ['albumActiveUpdate', () => retoucher.api.retouchApi.albumActiveUpdate({ albumXpId: ids.retouchXp }), done],
    ['getRetouchProductList', () => taker.api.retouchApi.getRetouchProductList(), list('productName', 'id')],
    ['getRetouchingMode', () => taker.api.acceptOrdersApi.getRetouchingMode(), list('modeName', 'modeValue')],
    [
      'getOrderGrabbingAlbumList',
      () => taker.api.acceptOrdersApi.getOrderGrabbingAlbumList(hallQuery),
      paged('xpId', 'albumName', 'albumCover', 'retouchOrderNumber', 'retouchProductName', 'deliveryMode',
        'orderRetouchedNumber', 'price', 'retouchOrderRequirements'),
    ],
    [
      'acceptOrdersApi.getOriginList',
      () => taker.api.acceptOrdersApi.getOriginList({ albumXpId: ids.hallXp, pageNo: 0, pageSize: 1000 }),
      record('data'),
    ],
    ['getAlbumBase (hall)', () => taker.api.galleryApi.getAlbumBase(ids.hallXp), record('creatorName')],
  ])('retouch: %s', async (label, call, shape) => {
    await answers(label, call(), shape);
  });
});

// ---------------------------------------------------------------- endpoints that change the studio

const aliOss = 'ali-oss';
/**
 * Module names kept in constants, like the demo service's path, so that the type checker does not
 * try to resolve them for the UI.
 */
const nodeCrypto = 'node:crypto';

/** Puts bytes into the demo storage as the shell would, under the credentials of `getOssSts`. */
async function putObject(session: Session, ossId: unknown, key: string, bytes: Uint8Array): Promise<void> {
  // Asks for credentials at every upload, with the storage id that the preceding check answered.
  const sts = await answers('getOssSts', session.api.ossApi.getOssSts({ ossId: ossId as number, saveDir: 'image' }), record(...STS));
  const OSS = ((await import(/* @vite-ignore */ aliOss)) as { default: new (o: object) => any }).default;
  // The service says `securityToken` where the storage client expects `stsToken`; the other two
  // names agree.
  const keys = { accessKeyId: sts.accessKeyId, accessKeySecret: sts.accessKeySecret, stsToken: sts.securityToken };
  const client = new OSS({
    region: sts.region,
    endpoint: sts.endPoint,
    bucket: sts.bucketName,
    ...keys,
    // Hands back the same credentials. The interval comes to 30 minutes, and the client made here
    // serves a single upload.
    refreshSTSToken: async () => keys,
    refreshSTSTokenInterval: 30 * 60 * 1000,
    secure: false,
  });
  // Taken from globalThis with a type of its own, because the UI's types do not know Node's
  // Buffer. It turns the plain byte array into a Buffer for the upload.
  const NodeBuffer = (globalThis as unknown as { Buffer: { from(b: Uint8Array): Uint8Array } }).Buffer;
  await client.put(key, NodeBuffer.from(bytes));
}

/**
 * Gives the lower-case hex form in which the upload checks and registrations carry a hash.
 */
async function md5(bytes: Uint8Array): Promise<string> {
  const { createHash } = (await import(/* @vite-ignore */ nodeCrypto)) as {
    createHash(a: string): { update(b: Uint8Array): { digest(e: string): string } };
  };
  return createHash('md5').update(bytes).digest('hex');
}

// Stands after the read-only checks because it uses up what they read: pictures are deleted, an
// album is cleared and the hall order is taken. Within the block the order counts too, with
// uploads into the open album before that album is cleared.
describe('the screens’ endpoints that change the studio answer code 200', () => {
  let jpeg: Uint8Array;
  let hash: string;

  beforeAll(async () => {
    // Fetched before the tests start, since one of them deletes this very original.
    const one = (await creator.api.galleryApi.downloadOriginOne({ albumXpId: ids.orderXp, pictureId: ids.originId })).data!;
    // In this reply `originPictureDir` is an address that can be fetched, whereas the
    // registrations below send a storage key under the same name.
    jpeg = new Uint8Array(await (await fetch(one.originPictureDir!)).arrayBuffer());
    // Computed from the bytes that are uploaded, so the registered hash and size fit the stored
    // object.
    hash = await md5(jpeg);
  });

  /** The upload check's storage location for one picture. */
  async function locate(label: string, call: Promise<ApiResponse>) {
    // One album is sent, so the first result is the one wanted. Its `ossDir` names the storage and
    // one directory per kind of picture.
    const [result] = await answers(label, call, list(...CHECK_RESULT));
    return result.ossDir as { ossId: number; originDir: string; retouchDir: string; againDir: string };
  }

  it('upload registrations: originals, independent retouched, retouched, retouch-again', async () => {
    const g = creator.api.galleryApi;
    // Replaces the name, size and hash of the made-up picture with real ones; only the local path
    // remains invented.
    const picture = (name: string) => ({ ...image, pictureName: name, size: jpeg.length, hash });

    // The first of four rounds with the same steps: the check tells where to store, the object is
    // put there, then the registration names that same key. `dir` is reused, so each round has to
    // finish before the next.
    let dir = await locate('originPictureCheck', g.originPictureCheck([{ albumXpId: ids.openXp, pictures: [picture('NEW_0001.jpg')] }]));
    // Stored before it is registered, so the key in the registration already points to an object.
    await putObject(creator, dir.ossId, `${dir.originDir}/NEW_0001.jpg`, jpeg);
    await answers('originUpload', g.originUpload({
      albumXpId: ids.openXp,
      ossId: dir.ossId,
      originDetail: { fileSize: jpeg.length, hash, originPictureDir: `${dir.originDir}/NEW_0001.jpg`, originPictureName: 'NEW_0001.jpg' },
    }), done);

    const openOrigins = (await g.getOriginList({ albumXpId: ids.openXp, retouched: null, retouching: null, keyword: '', pageNo: 1, pageSize: 20 })).data!.data;
    // An independent retouched picture is sent under the name of an original in the album. This
    // takes the last name in sorted order from the first page, which by now may include the
    // NEW_0001.jpg registered above.
    const independentName = openOrigins.map((p) => p.originPictureName!).sort().at(-1)!;
    dir = await locate('checkRetouchedIndependent', g.checkRetouchedIndependent([{ albumXpId: ids.openXp, pictures: [picture(independentName)] }]));
    // The same storage as for originals is possible, but the directory is the one for retouched
    // pictures.
    await putObject(creator, dir.ossId, `${dir.retouchDir}/${independentName}`, jpeg);
    await answers('uploadRetouchedIndependent', g.uploadRetouchedIndependent({
      albumXpId: ids.openXp,
      ossId: dir.ossId,
      retouchDetail: { fileSize: jpeg.length, hash, retouchPictureDir: `${dir.retouchDir}/${independentName}`, retouchPictureName: independentName },
    }), done);

    const r = retoucher.api;
    // A retoucher's upload likewise goes by the original's name, here the first one that has no
    // retouched picture yet.
    const waiting = (await r.retouchApi.originPicturesNoRetouch({ albumXpId: ids.retouchXp })).data!.noRetouchPictures[0].pictureName;
    dir = await locate('checkRetouchedPicture', r.retouchApi.checkRetouchedPicture([{ albumXpId: ids.retouchXp, ...picture(waiting) }]));
    await putObject(retoucher, dir.ossId, `${dir.retouchDir}/${waiting}`, jpeg);
    await answers('retouchedUpload', r.galleryApi.retouchedUpload({
      albumXpId: ids.retouchXp,
      ossId: dir.ossId,
      retouchDetail: { fileSize: jpeg.length, hash, retouchPictureDir: `${dir.retouchDir}/${waiting}`, retouchPictureName: waiting },
    }), done);

    const again = (await r.galleryApi.getRetouchedAgainList({ albumXpId: ids.againXp })).data!;
    // Takes a picture whose first listed attempt has status 0. The `?.` passes over entries
    // without an attempt, and `!` makes the test fail if none fits.
    const open = again.find((e) => e.againInfo[0]?.status === 0)!.originInfo.originPictureName;
    // The same check call as for a first retouching; what differs is the album and the directory
    // used from the answer.
    dir = await locate('checkRetouchedPicture (again)', r.retouchApi.checkRetouchedPicture([{ albumXpId: ids.againXp, ...picture(open) }]));
    await putObject(retoucher, dir.ossId, `${dir.againDir}/${open}`, jpeg);
    await answers('retouchedAgainUpload', r.galleryApi.retouchedAgainUpload({
      albumXpId: ids.againXp,
      retouchAgainDetail: { fileSize: jpeg.length, hash, retouchAgainPictureDir: `${dir.againDir}/${open}`, retouchAgainPictureName: open },
    }), done);
  });

  // Works on the album that received an original and a retouched picture in the test before, and
  // has to run before that album is cleared.
  it('queue status and the user’s answer of the upload dialog', async () => {
    const g = creator.api.galleryApi;
    await answers('albumQueueUserSelect', g.albumQueueUserSelect({ albumXpId: ids.openXp, userSelectComplete: true }), done);
    await answers('frontQueueStatus', g.frontQueueStatus({ albumXpId: ids.openXp, complete: true }), record('originCompleteUpload'));
    await answers('retouchedFrontQueueStatus', g.retouchedFrontQueueStatus({ albumXpId: ids.openXp, complete: true }), done);
  });

  it('deleting and clearing pictures', async () => {
    const g = creator.api.galleryApi;
    // The reply must say whether the picture was only marked as deleted, hence a field check where
    // the next calls need just the code.
    await answers('originDelete', g.originDelete(ids.originId), record('softDelete'));
    await answers('retouchedDelete', g.retouchedDelete(ids.retouchedId), done);
    // Takes the album's `albumId`, while clearing the originals below takes an `xpId`.
    await answers('retouchedClear', g.retouchedClear(ids.orderAlbumId), done);
    await answers('originClear', g.originClear(ids.openXp), done);
    const left = await g.getOriginList({ albumXpId: ids.openXp, retouched: null, retouching: null, keyword: '', pageNo: 1, pageSize: 20 });
    // Cleared pictures may still be listed with a `deleted` mark, so those are left out before
    // asking for an empty list. A reply without data counts as empty.
    expect(left.data?.data.filter((p) => !p.deleted) ?? []).toEqual([]);
  });

  it('taking an order of the hall', async () => {
    await answers('acceptOrder', taker.api.acceptOrdersApi.acceptOrder({ retouchOrderNumber: ids.hallOrder }), done);
    // Lists the hall again with the same query: code 200 alone would not show that the order is
    // gone.
    const hall = (await taker.api.acceptOrdersApi.getOrderGrabbingAlbumList(hallQuery)).data!.data;
    expect(hall.map((o) => o.retouchOrderNumber)).not.toContain(ids.hallOrder);
  });

  it('binding a phone number: code, check, binding', async () => {
    // A separate account, so that binding a number does not touch the three shared sessions.
    const wechat = await login(6);
    const mobile = '13912345678';
    // Has to come first, since this request is what produces the code read back below.
    await answers('verifyCode', wechat.api.userApi.verifyCode({ mobile }), done);
    await answers('mobileExist', wechat.api.userApi.mobileExist({ mobile }), done);
    // Stands in for the text message: the demo service tells the code it sent to this number. Like
    // the scan, the route is not part of the catalogue.
    const sms = (await (await fetch(`${svc.url}/__demo/sms?mobile=${mobile}`)).json()) as ApiResponse<{ code: string }>;
    // The two WeChat ids from the login tell the service which account the number belongs to.
    const token = await answers('bindMobile', wechat.api.userApi.bindMobile({
      mobile,
      code: sms.data!.code,
      openId: String(wechat.userInfo.wxDesktopOpenId),
      unionId: String(wechat.userInfo.wxUnionId),
    }), done);
    // The data is the token itself and not a record, so `done` checks the code and this line the
    // value.
    expect(typeof token === 'string' && token.length > 0).toBe(true);
  });
});
