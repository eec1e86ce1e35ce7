// Stand-in until the contact stores land.
import { defineStore } from 'pinia';

export interface FriendRecord {
  id: number;
  version?: number;
  nickName?: string;
  userName?: string;
  remarkNickName?: string;
  showNickName?: string;
  headImage?: string;
  headImageThumb?: string;
  deleted?: boolean;
  [field: string]: unknown;
}

export const useFriendStore = defineStore('friendStore', {
  state: () => ({
    friends: [] as FriendRecord[],
    friendMap: {} as Record<string, FriendRecord>,
    friendVersion: 0,
    /** Friend id → `friendVersion` just after that friend's last local profile change. */
    profileChanges: {} as Record<string, number>,
  }),
  getters: {
    findFriend: (state) => (id: unknown): FriendRecord | undefined => state.friendMap[String(id)],
  },
});
