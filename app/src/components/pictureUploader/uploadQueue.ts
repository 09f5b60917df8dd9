// The picture tiles of a form: picked pictures uploaded one after the other, their paths in order.
import { computed, reactive, ref } from 'vue';
import type { ApiResponse } from '@/api';
import type { PickedImage } from '@/platform/types';

export const MAX_TILES = 9;
/** A tile is shown done this long after its upload was answered. */
export const DONE_DELAY_MS = 100;
export const UPLOADING_TEXT = '上传中';
export const FAILED_TEXT = '上传失败';

export interface Tile {
  key: number;
  url: string;
  status: 'uploading' | 'success' | 'failed';
  message: string;
  /** The service path, once the upload was accepted. */
  path?: string;
}

export type Uploader = (image: PickedImage) => Promise<ApiResponse<{ path: string }>>;

export function createUploadQueue(upload: Uploader, onChange: (paths: string[]) => void = () => {}) {
  const tiles = reactive<Tile[]>([]);
  let nextKey = 1;
  // Uploads of every pick run on one chain, so a second pick waits for the first.
  let chain: Promise<void> = Promise.resolve();
  const pending = ref(0);

  const paths = (): string[] => tiles.flatMap((t) => (t.path ? [t.path] : []));

  async function uploadOne(tile: Tile, image: PickedImage): Promise<void> {
    let reply: ApiResponse<{ path: string }> | undefined;
    try {
      reply = await upload(image);
    } catch {
      reply = undefined;
    }
    // A tile deleted while its picture was on the way adds nothing.
    const live = tiles.find((t) => t.key === tile.key);
    if (live && reply?.code === 200 && typeof reply.data?.path === 'string' && reply.data.path !== '') {
      live.path = reply.data.path;
      onChange(paths());
    }
    setTimeout(() => {
      const t = tiles.find((x) => x.key === tile.key);
      if (!t) return;
      t.status = reply ? 'success' : 'failed';
      t.message = reply ? '' : FAILED_TEXT;
    }, DONE_DELAY_MS);
  }

  return {
    tiles,
    busy: computed(() => pending.value > 0 || tiles.some((t) => t.status === 'uploading')),
    /** How many pictures a new pick may add. */
    room: () => Math.max(0, MAX_TILES - tiles.length),
    paths,
    /** Appends the picked pictures as tiles (as many as there is room for) and queues their uploads. */
    add(images: PickedImage[]): Promise<void> {
      const taken = images.slice(0, Math.max(0, MAX_TILES - tiles.length));
      for (const image of taken) {
        const tile: Tile = { key: nextKey++, url: image.previewUrl, status: 'uploading', message: UPLOADING_TEXT };
        tiles.push(tile);
        pending.value += 1;
        chain = chain.then(() => uploadOne(tile, image)).finally(() => (pending.value -= 1));
      }
      return chain;
    },
    remove(key: number): void {
      const at = tiles.findIndex((t) => t.key === key);
      if (at < 0) return;
      const had = Boolean(tiles[at]!.path);
      tiles.splice(at, 1);
      if (had) onChange(paths());
    },
  };
}
