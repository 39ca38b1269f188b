/**
 * A file the publisher picked: its name, its MIME type (possibly empty) and a handle on its
 * content, which stays unread until it is asked for: a `Blob` (a browser `File`, or a reduced
 * picture) or an address inside the web view from which the content can be fetched.
 */
export interface PickedFile {
  readonly name: string;
  readonly mime: string;
  readonly content: Blob | string;
}

export interface ChooseOptions {
  /** MIME types offered; an empty list offers every type. */
  types: readonly string[];
  /** At most this many files are handed over. */
  max: number;
}

export interface ChooseImagesOptions extends ChooseOptions {
  /** Called once the publisher has chosen, when the pictures start to be reduced. */
  processing?: () => void;
}

/** The box that picked pictures are reduced to fit, and the box of their previews. */
export const PICTURE_BOX = 800;
export const PREVIEW_BOX = 100;

/** The device's file chooser. A chooser closed without a choice hands over nothing. */
export interface FileChooserPort {
  /** Pictures, each reduced to fit 800 × 800 (JPEG at the highest quality); the camera too. */
  chooseImages(options: ChooseImagesOptions): Promise<PickedFile[]>;
  /** Documents, as they are. */
  chooseFiles(options: ChooseOptions): Promise<PickedFile[]>;
  /** A small picture of a picked picture, fitting 100 × 100, as an address an image shows. */
  preview(file: PickedFile): Promise<string>;
  /** The picked file's content as a base64 "data:" address (RFC 2397). */
  toDataUrl(file: PickedFile): Promise<string>;
}

// Its own file, so that the first screen's wiring names it without the choosers' code.
export { FILE_CHOOSER } from './file-chooser.token';

/**
 * The size of a picture of `width` × `height` reduced to fit a `box` × `box` square: the
 * proportions stay, a picture that fits already is never enlarged, and no side drops below 1.
 */
export function fitWithin(
  width: number,
  height: number,
  box: number,
): { width: number; height: number } {
  const scale = Math.min(1, box / width, box / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The content of a picked file as a `Blob`, fetched from the web view when it is an address. */
export async function pickedBlob(file: PickedFile): Promise<Blob> {
  if (typeof file.content !== 'string') return file.content;
  const response = await fetch(file.content);
  if (!response.ok) throw new Error(`The picked file ${file.name} could not be read.`);
  return response.blob();
}

/** A blob as a base64 "data:" address. */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/** Draws a picture reduced to fit `box` × `box` on a canvas. */
async function drawReduced(blob: Blob, box: number): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(blob);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, box);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on.');
    // JPEG has no transparency: transparent parts of a PNG or GIF become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** A picture reduced to fit 800 × 800, as a JPEG at quality 1, named like the picked one. */
export async function reducePicture(file: PickedFile): Promise<PickedFile> {
  const canvas = await drawReduced(await pickedBlob(file), PICTURE_BOX);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (result) =>
        result ? resolve(result) : reject(new Error('The picture could not be reduced.')),
      'image/jpeg',
      1,
    ),
  );
  return { name: jpegName(file.name), mime: 'image/jpeg', content: blob };
}

/** The name of a picture once it is a JPEG: its extension becomes ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg';
}

/** A preview of a picked picture, fitting 100 × 100, as a "data:" address. */
export async function picturePreview(file: PickedFile): Promise<string> {
  const canvas = await drawReduced(await pickedBlob(file), PREVIEW_BOX);
  return canvas.toDataURL('image/jpeg', 0.9);
}

/**
 * The desktop browser's chooser: a file input. Pictures are reduced on a canvas one after
 * another, so that only one picture is decoded at any time.
 */
export class BrowserFileChooser implements FileChooserPort {
  constructor(private readonly doc: Document = document) {}

  async chooseImages(options: ChooseImagesOptions): Promise<PickedFile[]> {
    const picked = (await this.pick(options)).slice(0, Math.max(0, options.max));
    if (picked.length === 0) return [];
    options.processing?.();
    const reduced: PickedFile[] = [];
    for (const file of picked) reduced.push(await reducePicture(file));
    return reduced;
  }

  async chooseFiles(options: ChooseOptions): Promise<PickedFile[]> {
    return (await this.pick(options)).slice(0, Math.max(0, options.max));
  }

  preview(file: PickedFile): Promise<string> {
    return picturePreview(file);
  }

  async toDataUrl(file: PickedFile): Promise<string> {
    return blobToDataUrl(await pickedBlob(file));
  }

  private pick(options: ChooseOptions): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.multiple = options.max > 1;
      if (options.types.length > 0) input.accept = options.types.join(',');
      input.hidden = true;
      const done = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () =>
        done(
          Array.from(input.files ?? []).map((file) => ({
            name: file.name,
            mime: file.type,
            content: file,
          })),
        ),
      );
      input.addEventListener('cancel', () => done([]));
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
