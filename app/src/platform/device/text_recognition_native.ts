// Phone engine: Google ML Kit's Latin text recognizer through its Capacitor plugin. ML Kit copes with photos
// by itself, so the picture goes to it as it is, only reduced to the reading size when it is larger (a camera
// picture of tens of megabytes would otherwise cross the bridge whole, as text). A call into the plugin
// cannot be taken back: a reading given up meanwhile ends at once for its caller, and the late answer is dropped.
import { Capacitor } from '@capacitor/core';
import { CapacitorPluginMlKitTextRecognition } from '@pantrist/capacitor-plugin-ml-kit-text-recognition';
import { throwIfAborted, untilAborted } from '../../utils/abort';
import { fileAtReadingSize } from '../../utils/receipt_image/decode_web';
import type { PictureSource, TextRecognitionEngine } from './text_recognition';

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function blobOfPicture(picture: PictureSource): Promise<Blob> {
  if (typeof picture === 'string') {
    const data = /^data:[^,]*;base64,(.*)$/s.exec(picture);
    if (data) return new Blob([Uint8Array.from(atob(data[1]), (ch) => ch.charCodeAt(0))]);
    // a file path from the picker: read through the web view's file bridge
    const url = /^(https?|blob|capacitor):/i.test(picture) ? picture : Capacitor.convertFileSrc(picture);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return response.blob();
  }
  if (picture instanceof Blob) return picture;
  return new Blob([picture instanceof Uint8Array ? new Uint8Array(picture) : picture]);
}

async function base64Of(picture: PictureSource): Promise<string> {
  const blob = await blobOfPicture(picture);
  if (blob.size === 0) return '';
  // the web view decodes a huge photo at the reading size; where it cannot, ML Kit gets the file as it is
  const sized = await fileAtReadingSize(blob).catch((e: unknown) => {
    if (e instanceof Error && e.message === 'The picture is too large') throw e;
    return blob;
  });
  return base64OfBytes(new Uint8Array(await sized.arrayBuffer()));
}

export async function createEngine(): Promise<TextRecognitionEngine> {
  return {
    async recognize(picture, signal) {
      const base64Image = await base64Of(picture);
      if (base64Image === '') throw new Error('The picture is empty');
      throwIfAborted(signal);
      const result = await untilAborted(CapacitorPluginMlKitTextRecognition.detectText({ base64Image }), signal);
      return result.text ?? '';
    },
  };
}
