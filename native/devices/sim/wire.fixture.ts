// For tests: a simulated device on a wire that records what it says, as hex.
import { hex } from '../midiMessages';
import type { SimDevice } from './simDevice';

export interface Wired<T extends SimDevice> {
  readonly device: T;
  readonly heard: string[];
  /** Hands the device one frame written as hex and lets its replies arrive. */
  say(frame: string | readonly number[]): Promise<void>;
}

export function wired<T extends SimDevice>(device: T): Wired<T> {
  const heard: string[] = [];
  device.attach({ deliver: (m) => heard.push(hex(m)) });
  return {
    device,
    heard,
    async say(frame) {
      device.receive(typeof frame === 'string' ? frame.split(' ').map((b) => parseInt(b, 16)) : frame);
      for (let i = 0; i < 3; i++) await Promise.resolve();
    },
  };
}
