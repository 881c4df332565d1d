import sharp from 'sharp';
import { GALLERY_PICTURES, type CataloguePlan } from './catalogue.ts';
import { bannerSvg, goodsSvg, shopHeadSvg, wechatCardSvg } from './pictures.ts';
import { SERVICE_PICTURE_FILE, SERVICE_QR_FILE, servicePictureSvg, serviceQrSvg } from './service.ts';

/* The seed's pictures: what each file of the plan shows, and how it is rendered. */

const pad = (n: number): string => String(n).padStart(3, '0');
/** Numbered from 1 like the rows of a fresh database, so a file name tells its row. */
export const goodsFile = (goods: number, n: number): string => `goods-${pad(goods + 1)}-${n}.jpg`;
export const headFile = (shop: number): string => `shop-${pad(shop + 1)}.jpg`;
export const wechatFile = (shop: number): string => `wechat-${pad(shop + 1)}.png`;
export const bannerFile = (banner: number): string => `banner-${banner + 1}.jpg`;

export interface PictureJob {
  /** The file under the seed folder, as the rows name it. */
  file: string;
  svg: () => string;
  /** JPEG quality for photos; absent for the QR cards, kept as PNG because JPEG would blur their edges. */
  jpegQuality?: number;
  /** A goods picture: hashed for the search by photo. */
  searchable?: boolean;
}

/** Every picture the rows of the plan point at, and the demo customer service's two. */
export function pictureJobs(plan: CataloguePlan): PictureJob[] {
  const jobs: PictureJob[] = [];
  plan.goods.forEach((goods, i) => {
    // The gallery pictures, then one close-up (the zoomed view) as the detail picture.
    for (let n = 0; n <= GALLERY_PICTURES; n++) {
      const view = n < GALLERY_PICTURES ? n : 3;
      jobs.push({ file: goodsFile(i, n), svg: () => goodsSvg(goods.look, view), jpegQuality: 82, searchable: true });
    }
  });
  plan.shops.forEach((shop, i) => {
    jobs.push({ file: headFile(i), svg: () => shopHeadSvg(shop.name, shop.headHue, shop.headMetal), jpegQuality: 85 });
    jobs.push({ file: wechatFile(i), svg: () => wechatCardSvg(shop.keeperName, shop.keeperWx) });
  });
  plan.banners.forEach((banner, i) => {
    const shop = plan.shops[banner.shop];
    jobs.push({ file: bannerFile(i), svg: () => bannerSvg(shop?.name ?? '', banner.line, banner.look), jpegQuality: 85 });
  });
  jobs.push({ file: SERVICE_PICTURE_FILE, svg: servicePictureSvg, jpegQuality: 85 });
  jobs.push({ file: SERVICE_QR_FILE, svg: serviceQrSvg });
  return jobs;
}

export const renderPicture = (job: PictureJob): Promise<Buffer> => {
  const picture = sharp(Buffer.from(job.svg()));
  return (job.jpegQuality === undefined ? picture.png() : picture.jpeg({ quality: job.jpegQuality })).toBuffer();
};

