// The service client and the endpoint catalogue.
export * from './request';
export * from './types';
export { userApi, createUserApi } from './userApi';
export { ossApi, createOssApi } from './ossApi';
export { acceptOrdersApi, createAcceptOrdersApi } from './acceptOrdersApi';
export { retouchApi, createRetouchApi } from './retouchApi';
export { galleryApi, createGalleryApi } from './galleryApi';
export { systemApi, createSystemApi } from './systemApi';
