// The product lookup's catalogue: shop pages whose title and pictures "Get Product Info" fills in.
// Pictures are addresses of this server's generated images.
import { catalogueAddress } from '../../api/owner-offers.ts';
import type { Sql } from '../sql.ts';
import { slug } from './directory.ts';
import { insertRows } from './rows.ts';

export const SHOP = 'https://shop.zubra.example/products/';

/** [title, number of pictures]; the shop address is the slug of the title under SHOP. */
export const CATALOGUE: [title: string, pictures: number][] = [
  ['Mechanical Keyboard K3 (Hot-Swap)', 2],
  ['Noise-Cancelling Headphones NC700', 1],
  ['4K Webcam StreamCam', 3],
  ['Ergonomic Mouse Vertical 2', 1],
  ['Clean Code: A Handbook', 1],
  ['USB-C Docking Station 12-in-1', 2],
  ['Retro Handheld Console R36', 1],
  ['Sourdough Starter Kit', 1],
  ['Stand Mixer 5.5 L "Artisan"', 2],
  ['Proofing Basket Set (Banneton)', 1],
  ['Silicone Baking Mat Duo', 1],
  ['TypeScript in 30 Days (e-book)', 1],
];

export async function seedOwnerOffers(sql: Sql): Promise<void> {
  await insertRows(
    sql,
    'product_catalogue',
    ['address', 'title', 'images'],
    CATALOGUE.map(([title, pictures]) => {
      const s = slug(title);
      const images = Array.from({ length: pictures }, (_, i) => `/img/product/${s}${i ? `-${i + 1}` : ''}`);
      return [catalogueAddress(SHOP + s), title, JSON.stringify(images)];
    }),
  );
}
