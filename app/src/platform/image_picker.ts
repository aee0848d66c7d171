import { Capacitor } from '@capacitor/core';
import { copyFile, writeFile } from './files';

/**
 * Picking one picture from the photo gallery. On Android the Camera plugin opens the
 * gallery and re-encodes the picture at the asked quality; in the browser a file chooser
 * for images opens (the browser hands over the file as it is, without re-encoding).
 */
export interface PickImageOptions {
  source: 'gallery';
  /** 0 to 100; no limit on width or height is set */
  imageQuality: number;
}

/** A picked picture, ready to be copied into the app's own files. */
export interface PickedImage {
  /** where the picked file lies on the device; null in the browser, where it is in memory */
  readonly path: string | null;
  /** the picture's MIME type as the picker reports it ("image/jpeg", "image/png", ...) */
  readonly type: string;
  /** copies the picture to `target`; the picked file stays where it was */
  copyTo(target: string): Promise<void>;
}

export class ImagePicker {
  /**
   * Opens the gallery; gives the picked picture, or null when the user cancels. In the
   * browser the chooser opens before anything is awaited, inside the tap that asked for it,
   * since browsers open file choosers only for a user's gesture.
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    if (Capacitor.isNativePlatform()) return pickNative(options);
    return pickInBrowser().then((file) => (file ? browserImage(file) : null));
  }
}

async function pickNative({ imageQuality }: PickImageOptions): Promise<PickedImage | null> {
  // The Camera plugin is needed on Android only: it loads with the first pick.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      quality: imageQuality,
      resultType: CameraResultType.Uri,
    });
    const path = photo.path;
    if (!path) throw new Error('The gallery gave no file path');
    return {
      path,
      type: `image/${photo.format}`,
      copyTo: (target) => copyFile(path, target),
    };
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

/** The plugin reports a closed gallery as an error ("User cancelled photos app"). */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function browserImage(file: File): PickedImage {
  return {
    path: null,
    type: file.type,
    copyTo: (target) => writeFile(target, file),
  };
}

/** A hidden <input type=file> for one image: the chosen file, or null when it is closed. */
function pickInBrowser(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.dataset['picker'] = 'gallery';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
