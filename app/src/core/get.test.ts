import { afterEach, describe, expect, it } from 'vitest';
import { Controller, Get, afterNextFrame } from './get';

const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

class Recorder extends Controller {
  static log: string[] = [];
  constructor(readonly label = 'a') {
    super();
  }
  override onInit() {
    Recorder.log.push(`${this.label}:init`);
  }
  override onReady() {
    Recorder.log.push(`${this.label}:ready`);
  }
  override onClose() {
    Recorder.log.push(`${this.label}:close`);
  }
}
class Other extends Recorder {}

afterEach(() => {
  Get.reset();
  Recorder.log = [];
});

describe('Get', () => {
  it('runs onInit at registration and onReady after the next frame, in registration order', async () => {
    Get.put(new Recorder('a'));
    Get.put(new Other('b'));
    expect(Recorder.log).toEqual(['a:init', 'b:init']);
    await nextFrame();
    expect(Recorder.log).toEqual(['a:init', 'b:init', 'a:ready', 'b:ready']);
  });

  it('keeps the registered instance when the type is put again', () => {
    const first = Get.put(new Recorder('first'));
    const second = Get.put(new Recorder('second'));
    expect(second).toBe(first);
    expect(Get.find(Recorder)).toBe(first);
    expect(Recorder.log).toEqual(['first:init']);
  });

  it('finds by exact type, throws for an absent one', () => {
    Get.put(new Other('o'));
    expect(Get.isRegistered(Other)).toBe(true);
    expect(Get.isRegistered(Recorder)).toBe(false);
    expect(() => Get.find(Recorder)).toThrow(/"Recorder" not found/);
    Get.put(new Other('as'), { as: Recorder });
    expect(Get.find(Recorder).label).toBe('as');
  });

  it('delete runs onClose and cancels a pending onReady', async () => {
    Get.put(new Recorder());
    expect(Get.delete(Recorder)).toBe(true);
    expect(Get.isRegistered(Recorder)).toBe(false);
    await nextFrame();
    expect(Recorder.log).toEqual(['a:init', 'a:close']);
    expect(Get.delete(Recorder)).toBe(false);
  });

  it('a permanent one survives delete unless forced', () => {
    Get.put(new Recorder(), { permanent: true });
    expect(Get.delete(Recorder)).toBe(false);
    expect(Get.isRegistered(Recorder)).toBe(true);
    expect(Get.delete(Recorder, { force: true })).toBe(true);
  });

  it('a failing onInit leaves nothing registered', () => {
    class Broken extends Controller {
      override onInit(): void {
        throw new Error('boom');
      }
    }
    expect(() => Get.put(new Broken())).toThrow('boom');
    expect(Get.isRegistered(Broken)).toBe(false);
  });

  it('tags keep instances of one type apart', () => {
    Get.put(new Recorder('x'), { tag: 'x' });
    Get.put(new Recorder('y'), { tag: 'y' });
    expect(Get.find(Recorder, 'x').label).toBe('x');
    expect(Get.find(Recorder, 'y').label).toBe('y');
    expect(Get.isRegistered(Recorder)).toBe(false);
  });

  it('reset closes everything, permanent ones too', () => {
    Get.put(new Recorder('p'), { permanent: true });
    Get.put(new Other('o'));
    Get.reset();
    expect(Recorder.log).toEqual(['p:init', 'o:init', 'p:close', 'o:close']);
    expect(Get.isRegistered(Recorder) || Get.isRegistered(Other)).toBe(false);
  });
});
