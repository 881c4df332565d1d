import type { Fields, FieldsOf, OperationPath } from '@tarvelo/contract';
import type { PickedImage } from '../platform/types.ts';
import type { ApiClient, EndpointCatalogue } from './types.ts';

type OrderLineChange = { id: number; stock: number };

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local time as "YYYY.MM.DD hh:mm:ss", 24-hour, as the cart records it. */
export function cartTime(now: Date): string {
  const date = `${now.getFullYear()}.${two(now.getMonth() + 1)}.${two(now.getDate())}`;
  return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

export function createEndpointCatalogue(client: ApiClient): EndpointCatalogue {
  const changeOrder = (orderId: string, addressId: string | number, lines: OrderLineChange[]) =>
    client.call({
      url: `jewelry/changeOrder?orderId=${encodeURIComponent(orderId)}&addressId=${encodeURIComponent(String(addressId))}`,
      isbody: true,
      // Only the two keys the backend reads, whatever else the caller's line records carry.
      data: lines.map(({ id, stock }) => ({ id, stock })),
    });

  function call(path: OperationPath, fields?: Fields) {
    // The one operation whose fields do not travel as a form.
    if (path === 'jewelry/changeOrder') {
      const { orderId, addressId, lines } = fields as FieldsOf<'jewelry/changeOrder'>;
      return changeOrder(orderId, addressId, lines);
    }
    return client.call({ url: path, data: fields });
  }

  return {
    call: call as EndpointCatalogue['call'],
    changeOrder,
    addCart: (record, now = new Date()) =>
      client.call({ url: 'jewelry/addCart', data: { ...(record as Fields), stock: 1, createTime: cartTime(now) } }),
    wxInsertPhone: (fields) => client.direct({ url: 'user/wxInsertPhone', data: fields }),
    logout: () => client.direct({ url: 'user/logout' }),
    // The path resolves to the full address at the base URL, like every other path.
    oneClickLogin: (carrierToken) => client.direct({ url: 'user/oneClickLogin', data: { token: carrierToken } }),
    async upload(file: PickedImage, formData: Record<string, string> = { user: 'test' }) {
      const answer = await client.upload(file, formData);
      const url: unknown = answer?.body;
      return typeof url === 'string' && url !== '' ? url : undefined;
    },
  };
}
