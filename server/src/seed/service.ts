import type { ServiceContact } from '@tarvelo/contract';
import { shopHeadSvg, wechatCardSvg } from './pictures.ts';

/*
 * The platform's demo customer service: the contact a new installation answers until its own is set
 * (TARVELO_SERVICE_* in the README). The seed draws its picture and a scannable QR card of its WeChat id.
 */

export const SERVICE_PICTURE_FILE = 'service.jpg';
export const SERVICE_QR_FILE = 'service-wechat.png';

export const DEMO_SERVICE: ServiceContact = {
  serviceName: 'Tarvelo平台客服',
  serviceImage: `/uploads/seed/${SERVICE_PICTURE_FILE}`,
  serviceCalling: `/uploads/seed/${SERVICE_QR_FILE}`,
  serviceWeChat: 'tarvelo_kefu',
  servicePhone: '13900000009',
};

export const servicePictureSvg = (): string => shopHeadSvg('客', 205, 'gold');
export const serviceQrSvg = (): string => wechatCardSvg(DEMO_SERVICE.serviceName, DEMO_SERVICE.serviceWeChat);
