// Stand-in until the friend store lands.
import { defineStore } from 'pinia';

/** A friend request as the badge reads it. */
export interface FriendRequestRecord {
  id: number | string;
  sendId: number | string;
  recvId: number | string;
  [field: string]: unknown;
}

export const useFriendStore = defineStore('friendStore', {
  state: () => ({
    friends: [] as Record<string, unknown>[],
    requests: [] as FriendRequestRecord[],
  }),
  actions: {
    async loadFriend(): Promise<void> {},
    clear(): void {
      this.friends = [];
      this.requests = [];
    },
  },
});
