// The app's one-shot read of the device position, and the location permission around it.

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** What the nearby pages need of the device; the browser's is below, tests bring their own. */
export interface LocationDevice {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<DevicePosition>;
}

const POSITION_TIMEOUT_MS = 12_000;

class PositionFailure extends Error {}

function readPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new PositionFailure('定位服务不可用'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

function failureOf(error: unknown): Error {
  if (error instanceof Error) return error;
  const code = (error as GeolocationPositionError | null)?.code;
  if (code === 1) return new PositionFailure('定位权限被拒绝');
  if (code === 3) return new PositionFailure('定位超时');
  return new PositionFailure('无法获取当前位置');
}

/** One fresh, high-accuracy position within 12 s; no cached one. Fails on a time-out or refusal. */
export async function requestCurrentPosition(): Promise<DevicePosition> {
  try {
    const position = await readPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  } catch (error) {
    throw failureOf(error);
  }
}

/** The permission as `navigator.permissions` tells it; a browser that will not say reads as denied (ask). */
async function queryPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    // A stored refusal: the browser will not ask again, the user has to change it in the settings.
    if (status.state === 'denied') return 'deniedForever';
    return 'denied';
  } catch {
    return 'denied';
  }
}

export const browserLocation: LocationDevice = {
  serviceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  checkPermission: queryPermission,
  async requestPermission() {
    // The browser asks for the permission with the first position request; any cached position will do here.
    try {
      await readPosition({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: Number.POSITIVE_INFINITY });
      return 'granted';
    } catch (error) {
      if ((error as GeolocationPositionError | null)?.code !== 1) return 'granted';
      return (await queryPermission()) === 'deniedForever' ? 'deniedForever' : 'denied';
    }
  },
  currentPosition: requestCurrentPosition,
};

/** Reads the permission and, when denied, asks once; true when the answer lets the position be read. */
export async function ensureLocationPermission(device: LocationDevice): Promise<boolean> {
  let permission = await device.checkPermission();
  if (permission === 'denied') permission = await device.requestPermission();
  return permission === 'granted';
}
