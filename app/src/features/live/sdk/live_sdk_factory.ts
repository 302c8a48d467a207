import type { LiveSdk } from './live_sdk.ts';
import { MockLiveSdk, type MockTimer } from './mock_live_sdk.ts';

/** Builds the real adapter for a non-empty app id. */
export type RealLiveSdkCreator = (appId: string) => LiveSdk;

let realCreator: RealLiveSdkCreator | null = null;
let mockTimer: MockTimer | undefined;

/** Picks the room adapter from the app id of the room token. */
export const LiveSdkFactory = {
  /**
   * A non-empty app id gives the real adapter once one is registered; an
   * absent or empty one always gives `MockLiveSdk`.
   */
  create(appId: string | null | undefined): LiveSdk {
    if (appId != null && appId !== '' && realCreator) return realCreator(appId);
    return new MockLiveSdk(mockTimer);
  },

  /** Installs the real adapter; the module that defines it calls this once. */
  register(create: RealLiveSdkCreator | null): void {
    realCreator = create;
  },

  /** The clock the mock joins with (fake time in tests); undefined restores the real one. */
  useMockTimer(timer: MockTimer | undefined): void {
    mockTimer = timer;
  },
};
