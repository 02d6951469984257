// The order hall.
import { api, type ServiceClient } from './request';
import type { HallOriginPicture, OpenOrder, OrderHallQuery, PagedList, RetouchingMode } from './types';

/**
 * Takes the client as an argument, so tests can build the same functions over a client of their
 * own.
 */
export function createAcceptOrdersApi(client: ServiceClient) {
  return {
    getOrderGrabbingAlbumList: (data: OrderHallQuery) =>
      client.post<PagedList<OpenOrder>>('/desktop/api/v1/order_grabbing/album/list', data),
    getRetouchingMode: () => client.get<RetouchingMode[]>('/desktop/api/v1/order_grabbing/delivery_mode'),
    acceptOrder: (data: { retouchOrderNumber: string }) =>
      client.post('/desktop/api/v1/order_grabbing/accept_order', data),
    // The pictures sit under a further `data` inside the reply's data, so callers read
    // `reply.data.data`.
    getOriginList: (data: { albumXpId: string; pageNo: number; pageSize: number }) =>
      client.post<{ data: HallOriginPicture[] }>('/desktop/api/v1/order_grabbing/album/origin/list', data),
    getAcceptOrdersCount: () => client.get<number>('/desktop/api/v1/order_grabbing/accept_orders/count'),
  };
}

/**
 * The instance bound to the shared `api` client, for use where no other client is needed.
 */
export const acceptOrdersApi = createAcceptOrdersApi(api);
