// Phone engine: Google ML Kit's Latin text recognizer through its Capacitor plugin. ML Kit copes with photos
// by itself, so the picture goes to it unchanged. A call into the plugin cannot be taken back: a reading
// given up meanwhile ends at once for its caller, and the plugin's late answer is dropped.
import { Capacitor } from '@capacitor/core';
import { CapacitorPluginMlKitTextRecognition } from '@pantrist/capacitor-plugin-ml-kit-text-recognition';
import { throwIfAborted, untilAborted } from '../../utils/abort';
import type { PictureSource, TextRecognitionEngine } from './text_recognition';

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function base64Of(picture: PictureSource): Promise<string> {
  if (typeof picture === 'string') {
    const data = /^data:[^,]*;base64,(.*)$/s.exec(picture);
    if (data) return data[1];
    // a file path from the picker: read through the web view's file bridge
    const url = /^(https?|blob|capacitor):/i.test(picture) ? picture : Capacitor.convertFileSrc(picture);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return base64OfBytes(new Uint8Array(await response.arrayBuffer()));
  }
  if (picture instanceof Uint8Array) return base64OfBytes(picture);
  if (picture instanceof ArrayBuffer) return base64OfBytes(new Uint8Array(picture));
  return base64OfBytes(new Uint8Array(await picture.arrayBuffer()));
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
