/// <reference lib="dom" />
// A studio's day through the real app: app instances in processes of their own, side by side on one
// demo service, each with its own data folder and user, driven only by clicks, typing and files saved
// into folders. Runs with ORVANE_TOUR=<folder> to refresh the README's tour pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeStudio, journey, openStudio, scanQr, setStorageFolder, type Studio } from './support/journey.js';
import { until } from './support/wait.js';

let studio: Studio;
beforeAll(async () => {
  studio = await openStudio();
}, 180_000);
afterAll(() => closeStudio(studio));

describe('journeys', () => {
  it(
    'a new user: scans without a phone, binds one with the SMS code, sets a folder and sees empty lists',
    journey(() => studio, 'new-user', async (j) => {
      await j.control('/__demo/reset', { seed: 'demo' });
      const app = await j.launch('newcomer');
      const login = await app.window('login');
      await login.locator('.login-side__title').filter({ hasText: '欢迎使用，Orvane交付管理系统' }).waitFor();
      await j.shot(login, 'login-qr', 'login');
      await scanQr(j, login, 'new');

      // no phone on this WeChat account: bind one
      await login.locator('.bind-form').waitFor();
      const mobile = '13912345678';
      await login.locator('.bind-form__phone input').click();
      await login.keyboard.type(mobile);
      await login.locator('.bind-form__send').click();
      await login.locator('.bind-form__send').filter({ hasText: /\d+s后重新发送/ }).waitFor();
      const sms = await until(
        () => fetch(`${studio.demo.url}/__demo/sms?mobile=${mobile}`).then((r) => r.json()),
        (r: { code: number }) => r.code === 200,
        { what: 'the SMS code' },
      );
      await login.locator('.bind-form__code input').click();
      await login.keyboard.type(sms.data.code);
      await j.shot(login, 'bind-phone', 'bind-phone');
      await login.locator('.bind-form__submit').click();
      await login.locator('.el-message--success').filter({ hasText: '手机号绑定成功' }).waitFor();

      const main = await app.window('main');
      await main.locator('.path-dialog').waitFor();
      await j.shot(main, 'storage-folder', 'storage-folder');
      await setStorageFolder(app, main, await j.folder('newcomer-photos'));

      // nothing yet: the product's empty states
      await main.locator('.album-sidebar__empty').filter({ hasText: '暂无订单' }).waitFor();
      await main.locator('.el-empty').filter({ hasText: '未选相册' }).waitFor();
      await main.locator('.tab-second').click();
      await main.locator('.album-sidebar__empty').filter({ hasText: '暂无订单' }).waitFor();
      await j.shot(main, 'empty-gallery', 'empty-gallery');
      expect(await main.locator('.album-entry').count()).toBe(0);
    }),
    120_000,
  );
});
