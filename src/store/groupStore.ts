// Stand-in until the contact stores land.
import { defineStore } from 'pinia';

export interface GroupMemberRecord {
  groupId?: number;
  userId: number;
  isManager?: boolean;
  [field: string]: unknown;
}

export interface GroupRecord {
  id: number;
  name?: string;
  remarkGroupName?: string;
  showGroupName?: string;
  headImage?: string;
  headImageThumb?: string;
  ownerId?: number;
  members?: GroupMemberRecord[];
  [field: string]: unknown;
}

export const useGroupStore = defineStore('groupStore', {
  state: () => ({
    groupMap: {} as Record<string, GroupRecord>,
  }),
  getters: {
    groups: (state): GroupRecord[] => Object.values(state.groupMap),
    findGroup: (state) => (id: unknown): GroupRecord | undefined => state.groupMap[String(Number(id))],
  },
});
