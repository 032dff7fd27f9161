// The directory's categories, for the console's category choices; asked once per sign-in.
import { list } from './client.ts';

export interface Category {
  cat_id: string;
  name: string;
  status: string;
  channels: number;
}

let cached: Promise<Category[]> | null = null;

export function categories(): Promise<Category[]> {
  if (!cached) {
    cached = list<Category>('categories').then((p) => p.rows);
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}

/** Forget the list: a category was added. */
export function categoriesChanged(): void {
  cached = null;
}
