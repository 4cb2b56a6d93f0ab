// One status publication per channel at a time: the ticker and the hand test
// claim a channel before they publish there and release it after, so that
// two publications never run side by side on one WhatsApp number.

export interface PublishClaims {
  /** True when the channel was free and is now claimed. */
  claim(channelId: string): boolean;
  release(channelId: string): void;
  isClaimed(channelId: string): boolean;
}

export function createPublishClaims(): PublishClaims {
  const held = new Set<string>();
  return {
    claim(channelId) {
      if (held.has(channelId)) return false;
      held.add(channelId);
      return true;
    },
    release(channelId) { held.delete(channelId); },
    isClaimed: (channelId) => held.has(channelId),
  };
}
