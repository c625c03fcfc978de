import { Category } from '@/data/models/config/category';
import { Filter } from '@/data/models/config/filter';
import { Sort } from '@/data/models/config/sort';
import { Video } from '@/data/models/video/video';

export function category(filters: Array<[string, string[]]>, sortValues = ['最新', '最热'], id = 3): Category {
  return new Category({
    id,
    name: `分类${id}`,
    filter: filters.map(([name, values]) => new Filter({ name, values, default: '全部', displayName: name })),
    sort: new Sort({ name: 'sort', values: sortValues, default: sortValues[0] ?? '' }),
  });
}

/** `count` titles with ids from `first` on, each with its own cover. */
export function page(count: number, first = 1): Video[] {
  return Array.from({ length: count }, (_, i) => Video.fromJson({ id: first + i, name: `T${first + i}`, pic: `http://covers/${first + i}.svg` }));
}

/** A promise with its settle functions, to hold a request open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
