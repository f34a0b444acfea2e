/**
 * Thin layer over the Android shell's bridge. The shell injects `window.VelloranNative`;
 * in a browser it is absent and every caller takes its web path.
 */
export interface NativePlugins {
  app?: {
    addBackButtonListener(handler: (event: { canGoBack: boolean }) => void): unknown;
    exitApp(): void;
  };
  statusBar?: {
    setBackgroundColor(options: { color: string }): Promise<void>;
    setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  };
  haptics?: { impact(options: { style: 'LIGHT' | 'MEDIUM' | 'HEAVY' }): Promise<void> };
  localNotifications?: {
    schedule(options: { notifications: Array<Record<string, unknown>> }): Promise<unknown>;
    cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
    getPending?(): Promise<{ notifications: Array<{ id: number }> }>;
    requestPermissions(): Promise<{ display: string }>;
  };
  biometrics?: {
    isAvailable(): Promise<{ isAvailable: boolean; biometryType?: string }>;
    verifyIdentity(options: { reason: string; title: string; subtitle?: string; description?: string }): Promise<void>;
  };
}

interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  plugins?: NativePlugins;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { VelloranNative?: NativeBridge }).VelloranNative;
}

export function isNativePlatform(): boolean {
  try {
    return Boolean(bridge()?.isNativePlatform?.());
  } catch {
    return false;
  }
}

/** A plug-in of the shell, or undefined in a browser or when the shell lacks it. */
export function nativePlugin<K extends keyof NativePlugins>(name: K): NativePlugins[K] | undefined {
  return isNativePlatform() ? bridge()?.plugins?.[name] : undefined;
}
