// Pictures on the phone: the system camera and photo picker (expo-image-picker), prepared by expo-image-manipulator,
// whose re-encoding writes a plain JPEG: no location, camera or other metadata goes along.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import { PREPARED_JPEG_QUALITY, PREPARED_LONG_SIDE, UnreadableImage, type ImagePicker, type ImagePreparer, type PickOutcome } from './images';

function outcomeOf(result: Picker.ImagePickerResult): PickOutcome {
  if (result.canceled || !result.assets || result.assets.length === 0) return { kind: 'cancelled' };
  return { kind: 'picked', sources: result.assets.map((asset) => ({ uri: asset.uri })) };
}

export const deviceImagePicker: ImagePicker = {
  offersCamera: true,
  async pick(from, limit) {
    if (from === 'camera') {
      const permission = await Picker.requestCameraPermissionsAsync();
      if (!permission.granted) return { kind: 'denied' };
      // The picker's own quality step is skipped: the manipulator encodes once.
      return outcomeOf(await Picker.launchCameraAsync({ mediaTypes: ['images'], quality: 1, exif: false }));
    }
    const permission = await Picker.requestMediaLibraryPermissionsAsync();
    // A limited selection of photos (iOS) still lets the user pick from it.
    if (!permission.granted && permission.accessPrivileges !== 'limited') return { kind: 'denied' };
    return outcomeOf(
      await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: limit > 1,
        selectionLimit: limit,
        quality: 1,
        exif: false,
      }),
    );
  },
};

export const deviceImagePreparer: ImagePreparer = {
  async prepare(source) {
    if (!('uri' in source)) throw new UnreadableImage('no file address');
    let saved: { uri: string; width: number; height: number };
    try {
      // Decoded at most at the prepared size, so a large photo never fills the memory whole.
      const context = ImageManipulator.manipulate(source.uri, { maxWidth: PREPARED_LONG_SIDE, maxHeight: PREPARED_LONG_SIDE });
      const image = await context.renderAsync();
      saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PREPARED_JPEG_QUALITY });
    } catch (error) {
      throw new UnreadableImage(error instanceof Error ? error.message : String(error));
    }
    const bytes = await new File(saved.uri).bytes();
    return { bytes, width: saved.width, height: saved.height, previewUri: saved.uri };
  },
  release(image) {
    // The manipulator's output in the cache directory; the stored copy is the app's own file.
    try {
      const file = new File(image.previewUri);
      if (file.exists) file.delete();
    } catch {
      // The system clears its cache directory in time.
    }
  },
};
