// Pictures in the browser: the file chooser, and a canvas that scales and re-encodes them. A canvas writes a plain
// JPEG of its pixels: the source's metadata (location, camera data) does not reach it.
import { preparedSize, PREPARED_JPEG_QUALITY, UnreadableImage, type ImagePicker, type ImagePreparer, type ImageSource, type PickOutcome } from './images';

/** Opens the browser's file chooser for images; resolves with the files chosen, or cancelled. */
function chooseFiles(multiple: boolean): Promise<PickOutcome> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    // Kept in the page while the chooser is open, so that tests and assistive tools can reach it.
    input.setAttribute('data-testid', 'image-file-input');
    const done = (outcome: PickOutcome) => {
      input.remove();
      resolve(outcome);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done(files.length > 0 ? { kind: 'picked', sources: files.map((blob) => ({ blob })) } : { kind: 'cancelled' });
    });
    input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
    document.body.appendChild(input);
    input.click();
  });
}

export const deviceImagePicker: ImagePicker = {
  offersCamera: false,
  pick: (_from, limit) => chooseFiles(limit > 1),
};

async function blobOf(source: ImageSource): Promise<Blob> {
  if ('blob' in source) return source.blob;
  return (await fetch(source.uri)).blob();
}

/** Decodes, scales and encodes one picture; exported for the benchmark, which times each step. */
export async function prepareInCanvas(blob: Blob): Promise<{ bytes: Uint8Array; width: number; height: number; jpeg: Blob }> {
  let decoded: ImageBitmap;
  try {
    // Turned upright as the photo's orientation tag says, which is then dropped with the rest.
    decoded = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new UnreadableImage(error instanceof Error ? error.message : String(error));
  }
  const { width, height } = preparedSize(decoded.width, decoded.height);
  let scaled = decoded;
  if (width !== decoded.width || height !== decoded.height) {
    scaled = await createImageBitmap(decoded, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    decoded.close();
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new UnreadableImage('no canvas');
  // JPEG has no transparency: a transparent picture shows on white, not black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.drawImage(scaled, 0, 0);
  scaled.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PREPARED_JPEG_QUALITY });
  return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height, jpeg };
}

export const deviceImagePreparer: ImagePreparer = {
  async prepare(source) {
    const { bytes, width, height, jpeg } = await prepareInCanvas(await blobOf(source));
    return { bytes, width, height, previewUri: URL.createObjectURL(jpeg) };
  },
  release(image) {
    URL.revokeObjectURL(image.previewUri);
  },
};
