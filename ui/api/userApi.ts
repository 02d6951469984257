// Login and account.
import { api, segment, type ServiceClient } from './request';
import type { BindMobileRequest, LoginCheck, LoginState, UserInfo } from './types';

/**
 * Takes the client as a parameter, so the endpoints can be built over any ServiceClient. The type
 * arguments only declare the reply expected; nothing here checks it at run time.
 */
export function createUserApi(client: ServiceClient) {
  return {
    checkRetoucher: () => client.post<boolean>('/desktop/api/v1/order_grabbing/check_retoucher'),
    generateLoginState: () => client.post<LoginState>('/desktop/api/auth/wx/generate_login_state'),
    getUserInfo: () => client.post<UserInfo>('/desktop/api/v1/user_center/user_info'),
    // The state travels inside the path rather than in a body, so it goes through segment() first.
    checkLogin: (state: string) => client.get<LoginCheck>(`/desktop/api/auth/wx/check_login/${segment(state)}`),
    verifyCode: (data: { mobile: string }) => client.post('/sms/api/verify_code/desktop', data),
    mobileExist: (data: { mobile: string }) => client.post<boolean>('/desktop/api/v1/user_center/mobile/exist', data),
    bindMobile: (data: BindMobileRequest) => client.post<string>('/desktop/api/v1/user_center/bind_mobile', data),
    /** The PNG bytes of the mini-program code; no envelope. */
    createProgramQrCode: (data: { target: 'recharge' | 'withdraw' }) =>
      client.post('/desktop/api/v1/program_qr_code/create', data, { raw: true }),
  };
}

/**
 * Built once, when the module loads, over the shared client; boot() makes its own instance with
 * createUserApi.
 */
export const userApi = createUserApi(api);
