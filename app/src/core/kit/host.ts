// The host bridge the page kit talks to. Inside the installed app's wrapper a host could stand
// behind it; on the web the page installs one with no host: every load opens at "/", route
// reports and live updates go nowhere, asset paths stay as they are and requests fail at once.

export interface HostBridge {
  initialRoute(): string;
  reportRoute(path: string): void;
  assetPath(path: string): string;
  request(name: string, payload?: unknown): Promise<unknown>;
  onLiveUpdate(listener: (update: unknown) => void): () => void;
}

declare global {
  interface Window {
    tvHost?: HostBridge;
  }
}

export const noHost: HostBridge = {
  initialRoute: () => '/',
  reportRoute: () => {},
  assetPath: (path) => path,
  request: () => Promise.reject(new Error('n/a')),
  onLiveUpdate: () => () => {},
};

export function installHost(target: Window = window): HostBridge {
  if (!target.tvHost) target.tvHost = noHost;
  return target.tvHost;
}

export function host(): HostBridge {
  try {
    return window.tvHost ?? noHost;
  } catch {
    return noHost;
  }
}
