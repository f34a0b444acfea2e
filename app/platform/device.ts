/*
 * Sorts the device into one of four classes from a few browser facts. Reading the facts is
 * separate from judging them, so the judgement works on plain values.
 */
import { isNativePlatform } from './native.ts';

export type DeviceClass = 'native' | 'ios' | 'android' | 'other';

export interface DeviceFacts {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  native: boolean;
}

export function currentDeviceFacts(): DeviceFacts {
  return {
    userAgent: navigator.userAgent ?? '',
    platform: navigator.platform ?? '',
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
    native: isNativePlatform(),
  };
}

/** An iPad that presents itself as a desktop Mac still has touch points. */
export function classifyDevice(facts: DeviceFacts): DeviceClass {
  // Tested first, because the Android shell's user agent could match a later test.
  if (facts.native) return 'native';
  if (/iphone|ipad|ipod/i.test(facts.userAgent) || (facts.platform === 'MacIntel' && facts.maxTouchPoints > 1)) {
    return 'ios';
  }
  if (/android/i.test(facts.userAgent)) return 'android';
  return 'other';
}
