import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import {
  ChooseImagesOptions,
  ChooseOptions,
  FileChooserPort,
  PICTURE_BOX,
  PickedFile,
  blobToDataUrl,
  pickedBlob,
  picturePreview,
} from '../file-chooser.port';

/**
 * The phone's chooser. Pictures come from the Camera plugin, which asks whether to take a
 * picture or pick one from the library and reduces it to fit 800 × 800 itself (JPEG at quality
 * 100); documents come from the file picker. Both hand over an address in the web view: the
 * content is read only when the alert is saved.
 */
export class CapacitorFileChooser implements FileChooserPort {
  async chooseImages(options: ChooseImagesOptions): Promise<PickedFile[]> {
    if (options.max < 1) return [];
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        quality: 100,
        width: PICTURE_BOX,
        height: PICTURE_BOX,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch {
      // The publisher closed the camera or the library without a picture.
      return [];
    }
    options.processing?.();
    const address = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : null);
    if (!address) return [];
    const format = photo.format || 'jpeg';
    return [{ name: `picture-${Date.now()}.${format}`, mime: `image/${format}`, content: address }];
  }

  async chooseFiles(options: ChooseOptions): Promise<PickedFile[]> {
    let result;
    try {
      result = await FilePicker.pickFiles({ types: [...options.types], readData: false });
    } catch {
      return [];
    }
    const files: PickedFile[] = [];
    for (const file of result.files.slice(0, Math.max(0, options.max))) {
      const content = file.blob ?? (file.path ? Capacitor.convertFileSrc(file.path) : null);
      if (content) files.push({ name: file.name, mime: file.mimeType ?? '', content });
    }
    return files;
  }

  preview(file: PickedFile): Promise<string> {
    return picturePreview(file);
  }

  async toDataUrl(file: PickedFile): Promise<string> {
    return blobToDataUrl(await pickedBlob(file));
  }
}
