// Phone engine: Google ML Kit's Latin text recognizer through its Capacitor plugin. ML Kit copes with photos
// by itself, so the picture goes to it unchanged.
import { Capacitor } from '@capacitor/core';
import { CapacitorPluginMlKitTextRecognition } from '@pantrist/capacitor-plugin-ml-kit-text-recognition';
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
    async recognize(picture) {
      const base64Image = await base64Of(picture);
      if (base64Image === '') throw new Error('The picture is empty');
      const result = await CapacitorPluginMlKitTextRecognition.detectText({ base64Image });
      return result.text ?? '';
    },
  };
}
