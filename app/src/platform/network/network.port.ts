import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';

/** Whether the device has a connection, and its changes. */
export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /** Calls the listener at every change; returns the function that stops listening. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export class WebNetwork implements NetworkPort {
  async isConnected(): Promise<boolean> {
    return navigator.onLine;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

export class NativeNetwork implements NetworkPort {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected));
    return () => {
      if (stopped) return;
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');
