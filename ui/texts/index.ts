export { COMMON_TEXTS } from './common';
export { LOGIN_TEXTS } from './login';
export { FRAME_TEXTS, PATH_TEXTS } from './frame';
