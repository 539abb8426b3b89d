// Taking pictures into the composer: the "添加图片" button (camera or library on the phones, the file chooser in
// the browser) and pictures pasted into the text field. Each is prepared before it joins the composer.
import { MAX_IMAGES_PER_MESSAGE } from '../data/messageImages';
import type { ImagePicker, ImagePreparer, ImageSource, PreparedImage } from '../platform/images';
import { ChatText } from './chatController';

export const AttachText = {
  button: '添加图片',
  remove: '移除图片',
  takePhoto: '拍照',
  library: '从相册选择',
  cameraDenied: '请允许相机权限后重试',
  libraryDenied: '请允许访问照片后重试',
  unreadable: '无法读取这张图片',
  tooMany: ChatText.tooManyImages,
} as const;

/** Where the pictures go: the composer of the chat screen's controller. */
export interface AttachTarget {
  readonly alive: boolean;
  readonly composerImages: readonly unknown[];
  addComposerImages(images: readonly PreparedImage[]): number;
  /** How many pictures are being prepared; sending waits for none. */
  setPreparingImages(count: number): void;
}

export interface AttachDeps {
  readonly picker: ImagePicker;
  readonly preparer: ImagePreparer;
  /** The action sheet of "拍照" and "从相册选择" (with "取消"); undefined when cancelled. */
  readonly chooseSource: () => Promise<'camera' | 'library' | undefined>;
  readonly showToast: (text: string) => void;
  readonly target: AttachTarget;
}

const room = (target: AttachTarget) => Math.max(0, MAX_IMAGES_PER_MESSAGE - target.composerImages.length);

/** The button: asks where from (where there is a camera), picks as many as still fit, and adds them. */
export async function attachFromButton(deps: AttachDeps): Promise<void> {
  const { picker, target, showToast } = deps;
  if (room(target) === 0) {
    showToast(AttachText.tooMany);
    return;
  }
  const from = picker.offersCamera ? await deps.chooseSource() : 'library';
  if (!from || !target.alive) return;
  const outcome = await picker.pick(from, room(target));
  if (!target.alive) return;
  if (outcome.kind === 'denied') showToast(from === 'camera' ? AttachText.cameraDenied : AttachText.libraryDenied);
  else if (outcome.kind === 'picked') await attachSources(deps, outcome.sources);
}

/**
 * Prepares and adds the pictures, as many as fit; one that cannot be read is left out with "无法读取这张图片",
 * and more than fit get "每条消息最多 4 张图片".
 */
export async function attachSources(deps: Pick<AttachDeps, 'preparer' | 'showToast' | 'target'>, sources: readonly ImageSource[]): Promise<void> {
  const { preparer, target, showToast } = deps;
  const taken = sources.slice(0, room(target));
  let tooMany = taken.length < sources.length;
  let unreadable = false;
  const prepared: PreparedImage[] = [];
  target.setPreparingImages(taken.length);
  try {
    for (const source of taken) {
      try {
        prepared.push(await preparer.prepare(source));
      } catch {
        // Whatever the platform reports (`UnreadableImage` for what it cannot decode), this picture cannot go;
        // the others still do.
        unreadable = true;
      }
    }
  } finally {
    target.setPreparingImages(0);
  }
  if (!target.alive) {
    prepared.forEach((image) => preparer.release(image));
    return;
  }
  if (target.addComposerImages(prepared) > 0) tooMany = true;
  if (unreadable) showToast(AttachText.unreadable);
  else if (tooMany) showToast(AttachText.tooMany);
}
